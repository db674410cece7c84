import { addIcons } from 'ionicons';
import {
  alert,
  alertCircle,
  arrowBack,
  bus,
  caretDown,
  caretUp,
  cash,
  close,
  compass,
  gitCommit,
  home,
  locate,
  map,
  menu,
  navigate,
  star,
  starOutline,
  timer,
  warning,
} from 'ionicons/icons';

/** The icon set the app uses, registered once at start so screens refer to icons by name. */
export function registrarIconos(): void {
  addIcons({
    alert,
    'alert-circle': alertCircle,
    'arrow-back': arrowBack,
    bus,
    'caret-down': caretDown,
    'caret-up': caretUp,
    cash,
    close,
    compass,
    'git-commit': gitCommit,
    home,
    locate,
    map,
    menu,
    navigate,
    star,
    'star-outline': starOutline,
    timer,
    warning,
  });
}
