import { addIcons } from 'ionicons';
import { alert, bus, cash, compass, gitCommit, home, menuOutline, menuSharp, star, timer, warning } from 'ionicons/icons';

/**
 * The icons the first paint shows (the menu, the home tiles, the notice ticker), registered once at start so that
 * templates refer to icons by name. The screens' own icons come with the screens (`iconos-pantallas.ts`).
 */
export function registrarIconos(): void {
  addIcons({ alert, bus, cash, compass, 'git-commit': gitCommit, home, 'menu-outline': menuOutline, 'menu-sharp': menuSharp, star, timer, warning });
}
