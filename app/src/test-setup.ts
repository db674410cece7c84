// jsdom has no matchMedia; Ionic asks it for the split pane and for the platform.
if (typeof window !== 'undefined' && !window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

// Icons are registered by name at start in the app; the same here keeps Ionic from fetching SVG files.
import { registrarIconos } from './app/iconos';
import { registrarIconosPantallas } from './app/iconos-pantallas';
registrarIconos();
registrarIconosPantallas();
