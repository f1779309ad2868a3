import { mdiArrowLeft } from '@mdi/js';
import { Icon } from '../../helpers/views/icon.js';
import './bars.css';

export interface DefautAppBarProps {
  title: string;
  onBack: () => void;
  /** Inside a header of its own (the top panel), the bar is a row of it, not a second header. */
  nested?: boolean;
}

/** The bar across the top of the inner screens: a back arrow and the centred title. */
export function DefautAppBar({ title, onBack, nested = false }: DefautAppBarProps) {
  const Bar = nested ? 'div' : 'header';
  return (
    <Bar className="qm-app-bar">
      <button
        type="button"
        className="qm-icon-button qm-app-bar-back"
        aria-label="Back"
        onClick={onBack}
      >
        <Icon path={mdiArrowLeft} />
      </button>
      {title ? (
        <h1 className="qm-app-bar-title">{title}</h1>
      ) : (
        // An empty heading would be read out as a nameless one; the space stays for the layout.
        <span className="qm-app-bar-title" aria-hidden="true" />
      )}
      <span className="qm-app-bar-end" aria-hidden="true" />
    </Bar>
  );
}
