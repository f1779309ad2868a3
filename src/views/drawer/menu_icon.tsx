import { mdiMenu } from '@mdi/js';
import { useNavigator } from '../../navigation/context.js';
import { Icon } from '../../helpers/views/icon.js';
import { openDrawer } from './oval_drawer.js';

/** The menu button of the home screen's title bar. */
export function MenuIcon() {
  const navigation = useNavigator();
  return (
    <button
      type="button"
      className="qm-icon-button"
      aria-label="Open menu"
      style={{ color: '#FFFFFF' }}
      onClick={() => openDrawer(navigation)}
    >
      <Icon path={mdiMenu} size={30} />
    </button>
  );
}
