import { addIcons } from 'ionicons';
import {
  alertCircle,
  arrowBack,
  at,
  calendar,
  card,
  caretDown,
  caretUp,
  checkmark,
  close,
  informationCircle,
  locate,
  logoEuro,
  map,
  menu,
  navigate,
  search,
  shareSocial,
  starOutline,
  time,
} from 'ionicons/icons';

/**
 * The icons only the other screens show. Fetched with the first screen opened (see `registro-pantallas.ts`) and
 * registered before it is drawn: an icon drawn before its name is registered stays empty.
 */
export function registrarIconosPantallas(): void {
  addIcons({
    'alert-circle': alertCircle,
    'arrow-back': arrowBack,
    at,
    calendar,
    card,
    'caret-down': caretDown,
    'caret-up': caretUp,
    checkmark,
    close,
    'information-circle': informationCircle,
    locate,
    'logo-euro': logoEuro,
    map,
    menu,
    navigate,
    search,
    'share-social': shareSocial,
    'star-outline': starOutline,
    time,
  });
}
