import { ScreenFrame } from '../../ui/screen_frame';
import { AccountMenu } from '../auth/account_menu';

export function CatalogueScreen() {
  return <ScreenFrame title="Catalogue" actions={<AccountMenu />} />;
}
