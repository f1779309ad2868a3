import { useNavigator } from '../../navigation/context.js';
import { DefautAppBar } from '../../views/bar/default_app_bar.js';

/** Kept so the route answers; nothing opens it yet. */
export function DonateScreen() {
  const navigation = useNavigator();
  return (
    <>
      <DefautAppBar title="Donate" onBack={() => navigation.pop()} />
      <main style={{ flex: 1 }} />
    </>
  );
}
