import '@fontsource/carter-one';
import { AppSystemManager } from '../helpers/views/appmanager.js';
import type { Navigator } from '../navigation/navigator.js';
import { NavigatorView } from '../navigation/navigator_view.js';
import { themeVariables } from '../styles/styles.js';
import '../styles/app.css';

export const APP_TITLE = 'Quillmoor';

/** The application object: the one theme, English (US), and the screens of the navigator. */
export function App({ navigation }: { navigation: Navigator }) {
  return (
    <AppSystemManager>
      <div className="qm-app" lang="en-US" style={themeVariables()}>
        <NavigatorView navigation={navigation} />
      </div>
    </AppSystemManager>
  );
}
