import type { MenuController } from '@ionic/angular/menu-controller';
import type { User } from '../providers/user/user';

/**
 * Entering a sign-in screen: a signed-in member goes on to the feed with the side menu enabled
 * (true); anyone else stays to sign in, with the menu disabled (false). The feed takes the sign-in
 * screen's place in the history, so Back from the feed does not land on it.
 */
export function forwardSignedIn(user: User, menu: Pick<MenuController, 'enable'>): boolean {
  const signedIn = user.account.login;
  if (signedIn) user.navigateByUrl('social', { replaceUrl: true });
  void menu.enable(signedIn, 'myMenu');
  return signedIn;
}
