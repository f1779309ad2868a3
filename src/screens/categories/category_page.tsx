import type { ReactNode } from 'react';
import { useNavigator } from '../../navigation/context.js';
import { DefautAppBar } from '../../views/bar/default_app_bar.js';
import { BottomActions } from '../../views/mc/bottom_actions.js';
import './categories.css';

/** The frame of every category: its bar, its content, and the home screen's bottom bar. */
export function CategoryPage({ title, children }: { title: string; children: ReactNode }) {
  const navigation = useNavigator();
  return (
    <div className="qm-category">
      {/* A fresh home screen goes on top, so its entry steps run again. */}
      <DefautAppBar title={title} onBack={() => navigation.push('/')} />
      <main className="qm-category-body">{children}</main>
      <footer className="qm-home-footer">
        <BottomActions />
      </footer>
    </div>
  );
}
