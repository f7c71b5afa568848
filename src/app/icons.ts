import { addIcons } from 'ionicons';
import { arrowBack, chevronDown, home, logIn, logOut, menu, navigate, person } from 'ionicons/icons';

/**
 * Registers, bundled, every icon name the screens use. An unregistered name would make
 * ion-icon fetch `svg/<name>.svg` from the network, so tests call this too.
 */
export function registerIcons(): void {
  addIcons({
    menu,
    'md-home': home,
    person,
    'ios-navigate': navigate,
    'md-log-in': logIn,
    'md-log-out': logOut,
    'log-out': logOut,
    'arrow-back': arrowBack,
    // The mark of a collapsible row on the review screen.
    'chevron-down': chevronDown,
  });
}
