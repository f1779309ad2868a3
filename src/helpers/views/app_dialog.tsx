import { mdiClose } from '@mdi/js';
import type { ReactNode } from 'react';
import { useCloseOverlay } from '../../navigation/context.js';
import { Icon } from './icon.js';
import './app_dialog.css';

export interface AppDialogProps {
  title?: string;
  /** Shows a close icon at the top right. */
  closable?: boolean;
  children: ReactNode;
}

/** The white card every dialog of the app is drawn in. */
export function AppDialog({ title, closable = false, children }: AppDialogProps) {
  const close = useCloseOverlay();
  return (
    <div className="qm-dialog">
      {closable && (
        <button
          type="button"
          className="qm-icon-button qm-dialog-close"
          aria-label="Close"
          onClick={close}
        >
          <Icon path={mdiClose} />
        </button>
      )}
      {title && <h2 className="qm-dialog-title">{title}</h2>}
      <div className="qm-dialog-content">{children}</div>
    </div>
  );
}
