import type { MenuController } from '@ionic/angular/menu-controller';
import type { User } from '../providers/user/user';

/**
 * Entering a sign-in screen: a signed-in member goes on to the feed with the side menu enabled
 * (true); anyone else stays to sign in, with the menu disabled (false).
 */
export function forwardSignedIn(user: User, menu: Pick<MenuController, 'enable'>): boolean {
  const signedIn = user.account.login;
  if (signedIn) user.navigateByUrl('social');
  void menu.enable(signedIn, 'myMenu');
  return signedIn;
}
