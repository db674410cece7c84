/*
 * Checks that the app stays readable and usable for riders with other settings: doubled text, page
 * zoom, the dark theme, the keyboard, reduced motion, a lost connection and another time zone. The
 * first half measures the real layout in the browser through palabrasCortadas, tamano and
 * sobrantePlaceholder, which return plain data for the tests to compare. Measuring waits for
 * esperarAnimaciones wherever a screen may still be moving, because a box read halfway is wrong.
 * The offline tests open a screen once online first and then again without a connection, so that
 * its code is already loaded. The last tests cover the dates sent to the server and the shared
 * links.
 */
import { test, expect, abrirApp, abrirDesdeMenu, esperarAnimaciones } from '../fixtures/base';
import type { Locator, Page } from '@playwright/test';
import { contrastes } from '../fixtures/colores';
import { guardarPlazaMayorDeAyer } from '../fixtures/favoritos';

/**
 * The words of the texts under `selector` that the layout cut in two (spread over two lines) or pushed out of the
 * box that clips them, each as "word (why)".
 */
async function palabrasCortadas(page: Page, selector: string): Promise<string[]> {
  // This function runs inside the browser and cannot see variables of the test, so the selector is
  // handed over as an argument and the helper is defined within. A selector that matches nothing
  // gives an empty list, which is why callers have the screen open before measuring.
  return page.evaluate((sel) => {
    const malas: string[] = [];
    // Climbs from the element itself to the nearest one whose horizontal overflow is not visible,
    // and returns that box. With null nothing clips the text, and only the split into lines is
    // checked.
    const recorte = (e: Element): DOMRect | null => {
      for (let a: Element | null = e; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== 'visible') return a.getBoundingClientRect();
      }
      return null;
    };
    for (const raiz of document.querySelectorAll(sel)) {
      // Goes through the text nodes of the ordinary document tree; text inside a component's
      // shadow root is not reached.
      const caminante = document.createTreeWalker(raiz, NodeFilter.SHOW_TEXT);
      for (let n = caminante.nextNode(); n; n = caminante.nextNode()) {
        const texto = n.textContent ?? '';
        const padre = n.parentElement;
        // An element without boxes, as under display: none, has no layout to judge.
        if (!padre || padre.getClientRects().length === 0) continue;
        const caja = recorte(padre);
        // A word is a run without white space, and m.index is its place within this text node. A
        // word spread over two nodes is therefore measured in parts.
        for (const m of texto.matchAll(/\S+/g)) {
          const rango = document.createRange();
          rango.setStart(n, m.index);
          rango.setEnd(n, m.index + m[0].length);
          // A range gives one rectangle for each line its text lies on. Those without width are
          // dropped, as they would count as a second line without showing anything.
          const rects = [...rango.getClientRects()].filter((r) => r.width > 0);
          // Two rectangles or more mean the word was broken. Only an unbroken word is compared
          // with the clipping box, with 1 px allowed for rounding: against a right edge at 200, a
          // word ending at 200.6 passes and one ending at 201.5 is reported.
          if (rects.length > 1) malas.push(`${m[0]} (partida)`);
          else if (caja && rects[0] && (rects[0].right > caja.right + 1 || rects[0].left < caja.left - 1)) malas.push(`${m[0]} (recortada)`);
        }
      }
    }
    return malas;
  }, selector);
}

/**
 * The browser gives the computed size in pixels whatever unit the style used, and parseFloat drops
 * the unit: "15.6px" becomes 15.6.
 */
const tamano = (l: Locator) => l.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));

/** The rider's browser set to twice its text size: the root font size the page's rem units follow. */
const textoDoble = (page: Page) => page.addStyleTag({ content: 'html { font-size: 200% !important; }' });

/**
 * Waits for a card first, because the list has to be filled before there is anything to measure,
 * and then for the slide of the screen to end.
 */
async function abrirLineas(page: Page) {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Líneas');
  await expect(page.locator('page-lineas ion-card').first()).toBeVisible();
  await esperarAnimaciones(page);
}

async function abrirFormulario(page: Page) {
  await abrirApp(page);
  await abrirDesdeMenu(page, 'Comunicar retraso');
  await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
  await esperarAnimaciones(page);
}

test.describe('at twice the text size, on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the lines list: its texts grow, the cards hold them, and no word is cut', async ({ app: page }) => {
    await abrirLineas(page);
    const subtitulo = page.locator('page-lineas .subtitulo').first();
    // Read before the style is added, since everything after it is compared with this size.
    const antes = await tamano(subtitulo);
    await textoDoble(page);
    // Polled because the layout may follow the new root size a little later. A text of 16 px has
    // to reach at least 28.8 px.
    await expect.poll(() => tamano(subtitulo)).toBeGreaterThanOrEqual(antes * 1.8);
    expect(await palabrasCortadas(page, 'page-lineas ion-card .textos, page-lineas ion-title')).toEqual([]);
    // Each card's texts lie inside the card.
    for (const tarjeta of await page.locator('page-lineas ion-card').all()) {
      // boundingBox gives null for an element that is not shown, and the assertion takes the card
      // to be visible.
      const caja = (await tarjeta.boundingBox())!;
      const textos = (await tarjeta.locator('.textos').boundingBox())!;
      // With 1 px for rounding: in a card from 100 to 220, the texts may end at 221 at most.
      expect(textos.y + textos.height).toBeLessThanOrEqual(caja.y + caja.height + 1);
    }
  });

  test('the home screen: tiles and title bar grow and keep their words whole', async ({ app: page }) => {
    await abrirApp(page);
    const etiqueta = page.locator('.baldosa span').first();
    // Used in the larger of two limits below: a label of 20 px must reach 36, as 1.5 times is only
    // 30, while one of 30 px must reach 45.
    const antes = await tamano(etiqueta);
    await textoDoble(page);
    // The window's height is the floor of the tiles' text: twice the rider's size is more than that floor.
    await expect.poll(() => tamano(etiqueta)).toBeGreaterThanOrEqual(Math.max(antes * 1.5, 36));
    expect(await palabrasCortadas(page, 'page-home .baldosa')).toEqual([]);
  });

  test('the report form: labels grow, none overlaps its field, and the title wraps instead of "Comunic…"', async ({ app: page }) => {
    await abrirFormulario(page);
    const pregunta = page.locator('page-retrasos .etiqueta', { hasText: '¿Desde qué hora' });
    const antes = await tamano(pregunta);
    await textoDoble(page);
    await expect.poll(() => tamano(pregunta)).toBeGreaterThanOrEqual(antes * 1.8);
    await esperarAnimaciones(page);
    expect(await palabrasCortadas(page, 'page-retrasos .etiqueta, page-retrasos ion-title, page-retrasos .texto-privacidad')).toEqual([]);
    for (const item of await page.locator('page-retrasos ion-item').all()) {
      const etiqueta = await item.locator('.etiqueta').boundingBox();
      const campo = await item.locator('input').boundingBox();
      // Items without a visible label or field have no pair to compare.
      if (!etiqueta || !campo) continue;
      // The label has to end above the field's top edge, give or take 1 px. The item's text goes
      // along as the message, so a failure says which question it was.
      expect(etiqueta.y + etiqueta.height, await item.innerText()).toBeLessThanOrEqual(campo.y + 1);
    }
  });
});

test.describe('at 200 % page zoom (a 390 px window seen as 195 px)', () => {
  // Page zoom of 200 % halves the window in CSS pixels and doubles the device pixels for each of
  // them: 195 × 2 = 390. Setting both gives the page the same conditions.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

  test('the lines list keeps its text size instead of halving it, and no word is cut', async ({ app: page }) => {
    await abrirLineas(page);
    // 4vw of the 390 px window was 15.6 px; with the zoom the rider's 16 px text size is the floor.
    expect(await tamano(page.locator('page-lineas .subtitulo').first())).toBeGreaterThanOrEqual(16);
    expect(await tamano(page.locator('page-lineas .titulo').first())).toBeGreaterThanOrEqual(24);
    expect(await palabrasCortadas(page, 'page-lineas ion-card .textos, page-lineas ion-title')).toEqual([]);
  });

  test('the home screen and the report form keep their words whole', async ({ app: page }) => {
    await abrirApp(page);
    expect(await palabrasCortadas(page, 'page-home .baldosa')).toEqual([]);
    await abrirDesdeMenu(page, 'Comunicar retraso');
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
    await esperarAnimaciones(page);
    expect(await palabrasCortadas(page, 'page-retrasos .etiqueta, page-retrasos ion-title')).toEqual([]);
  });
});

/** How far the placeholder of a search field runs past the field's text box, in px, measured in the field's own font. */
const sobrantePlaceholder = (campo: Locator) =>
  campo.evaluate((e) => {
    // The input sits in the component's ordinary content, where querySelector finds it; one inside
    // a shadow root would not be found.
    const input = e.querySelector('input')!;
    const s = getComputedStyle(input);
    // A placeholder has no box that can be read, so its text is laid out in a temporary element
    // with the same font and letter spacing.
    const regla = document.createElement('span');
    regla.textContent = input.placeholder;
    // Absolute position lets the element be as wide as its text without moving the page, and "pre"
    // keeps the text on one line. It is hidden by visibility because display: none would leave it
    // without a size.
    Object.assign(regla.style, { position: 'absolute', visibility: 'hidden', whiteSpace: 'pre', font: s.font, letterSpacing: s.letterSpacing });
    document.body.append(regla);
    // Measured before the element is removed; once detached its box would be all zeros.
    const texto = regla.getBoundingClientRect();
    regla.remove();
    // clientWidth includes the padding, so both sides are taken off to get the room for text. With
    // 180 px and 10 px on each side 160 are left, and a placeholder of 165.2 px runs over by 5.2,
    // reported as 6.
    const ancho = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    const alto = input.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
    // Text that fits gives 0 and never a negative number. The height has 1 px of leeway: a text of
    // 24 px in a room of 23 still counts as fitting.
    return { placeholder: input.placeholder, ancho: Math.max(0, Math.ceil(texto.width - ancho)), alto: Math.max(0, Math.ceil(texto.height - alto - 1)) };
  });

// The same test for two ways of enlarging: zoom is set by the window alone, while the text size
// needs a normal window plus the added style, which is what the third value says.
for (const [como, pantalla, doble] of [
  ['page zoom (a 390 px window seen as 195 px)', { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 }, false],
  ['text size', { viewport: { width: 390, height: 844 } }, true],
] as const) {
  test.describe(`at 200 % ${como}`, () => {
    test.use(pantalla);

    test('the search fields show their whole placeholder', async ({ app: page }) => {
      await abrirApp(page);
      // A style added to the page is lost at the next load, so it goes in after the app is opened,
      // and again after the second opening below.
      if (doble) await textoDoble(page);
      await abrirDesdeMenu(page, 'Líneas');
      await expect(page.locator('page-lineas .buscador')).toBeVisible();
      await esperarAnimaciones(page);
      const lineas = await sobrantePlaceholder(page.locator('page-lineas .buscador'));
      await abrirApp(page);
      if (doble) await textoDoble(page);
      await abrirDesdeMenu(page, 'Paradas');
      await expect(page.locator('page-paradas .buscador')).toBeVisible();
      await esperarAnimaciones(page);
      const paradas = await sobrantePlaceholder(page.locator('page-paradas .buscador'));
      // The placeholder's text is part of the comparison, so a measurement taken from the wrong
      // field or an empty one cannot pass.
      expect([lineas, paradas]).toEqual([
        { placeholder: 'Número o nombre', ancho: 0, alto: 0 },
        { placeholder: 'Nombre de parada', ancho: 0, alto: 0 },
      ]);
    });
  });
}

test.describe('the dark theme', () => {
  test.use({ colorScheme: 'dark' });

  test('the on-demand note of a line takes the theme\'s dark ground, its text and link at 4.5:1 or more', async ({ app: page }) => {
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Líneas');
    // The exact match keeps out a card whose text merely contains "Línea 7", as "Línea 70" would.
    await page.locator('page-lineas ion-card').filter({ has: page.getByText('Línea 7', { exact: true }) }).click();
    const nota = page.locator('page-detalles-linea .bajo-demanda');
    await expect(nota).toBeVisible();
    await esperarAnimaciones(page);
    const medida = await contrastes(nota, ['a']);
    expect(medida).toMatchObject({ opaco: true, oscuro: true });
    // Each measured text is held to the limit by itself, so a good ratio of the note cannot hide a
    // poor one of its link.
    for (const razon of medida.textos) expect(razon).toBeGreaterThanOrEqual(4.5);
  });

  test('the search fields read at 4.5:1 or more', async ({ app: page }) => {
    const contraste = (l: Locator) =>
      l.evaluate((campo) => {
        // Takes the first three numbers out of a colour such as "rgb(30, 30, 30)"; a fourth one,
        // the opacity, is left out.
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        // Relative luminance, from 0 for black to 1 for white. Each channel is brought to the
        // range 0 to 1 and made linear before the weights are applied, with green counting most.
        const luz = (c: number[]) => {
          const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const texto = rgb(getComputedStyle(campo.querySelector('input')!).color);
        const fondo = rgb(getComputedStyle(campo).backgroundColor);
        // The lighter of the two goes first, so the ratio is at least 1 for light text on dark and
        // for dark on light. White and black give 1.05 / 0.05 = 21.
        const [a, b] = [luz(texto), luz(fondo)].sort((x, y) => y - x);
        return (a + 0.05) / (b + 0.05);
      });
    await abrirLineas(page);
    expect(await contraste(page.locator('page-lineas .buscador'))).toBeGreaterThanOrEqual(4.5);
    await abrirDesdeMenu(page, 'Paradas');
    await expect(page.locator('page-paradas .buscador')).toBeVisible();
    expect(await contraste(page.locator('page-paradas .buscador'))).toBeGreaterThanOrEqual(4.5);
  });
});

test.describe('the focus comes back to where the rider was', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('after the privacy notice, on the consent box', async ({ app: page }) => {
    await abrirFormulario(page);
    const casilla = page.getByRole('checkbox', { name: 'Acepto la política de privacidad' });
    // The box is reached and pressed by keyboard, so that it really holds the focus when the
    // notice opens.
    await casilla.focus();
    await page.keyboard.press('Space');
    const alerta = page.locator('ion-alert');
    await expect(alerta).toBeVisible();
    // Once the alert has settled (it takes the focus itself when shown), the keyboard reaches "ACEPTO".
    await esperarAnimaciones(page);
    const acepto = alerta.getByRole('button', { name: 'ACEPTO' });
    await acepto.focus();
    await expect(acepto).toBeFocused();
    await page.keyboard.press('Enter');
    // The focus can return only after the notice has left, so its removal is awaited before
    // looking.
    await expect(alerta).toHaveCount(0);
    await expect(casilla).toBeChecked();
    // The focused element may be one inside the checkbox component, so its closest ancestor is
    // asked for. It is polled because the focus may come back a moment after the notice closes.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-checkbox') !== null)).toBe(true);
  });

  test('after closing the menu with Escape, on the menu button', async ({ app: page }) => {
    await abrirApp(page);
    const boton = page.locator('page-home boton-menu button');
    // Opened from the focused button with Enter, so there is a place for the focus to return to.
    await boton.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-menu').getByRole('button', { name: 'Líneas', exact: true })).toBeVisible();
    await esperarAnimaciones(page);
    // The open menu takes the keyboard's focus, as it does for a rider.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-menu'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(boton).toBeFocused();
  });

  test('the "Ver mapa" chip shows where the keyboard is', async ({ app: page }) => {
    await page.goto('/#/lineas/1');
    const chip = page.locator('page-detalles-linea ion-chip', { hasText: 'Ver mapa' });
    await expect(chip).toBeVisible();
    await chip.focus();
    await expect(chip).toHaveCSS('outline-style', 'solid');
    // A solid style alone could still be a hairline, so the width of the outline is checked too.
    expect(parseFloat(await chip.evaluate((e) => getComputedStyle(e).outlineWidth))).toBeGreaterThanOrEqual(2);
  });
});

test.describe('motion and overlays', () => {
  test('with reduced motion the screens fade in, never slide', async ({ app: page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await abrirApp(page);
    await page.evaluate(() => {
      // The same array hangs from window, so a later evaluate can read what the observer has
      // gathered in the meantime.
      const vistos: string[] = [];
      (window as unknown as { movimientos: string[] }).movimientos = vistos;
      // At each change in the document the running animations are listed, which catches a short
      // transition that a check from outside could miss. Attributes are watched as well because a
      // change of class or style can start one.
      new MutationObserver(() => {
        for (const a of document.getAnimations()) {
          const efecto = a.effect as KeyframeEffect | null;
          // Only keyframes that set transform are recorded. A fade, which changes just the
          // opacity, leaves the list empty.
          for (const f of efecto?.getKeyframes() ?? []) if ('transform' in f) vistos.push(String(f['transform']));
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.locator('#principal').getByRole('button', { name: 'Líneas' }).click();
    await expect(page.locator('page-lineas ion-title')).toHaveText('Líneas');
    await esperarAnimaciones(page);
    expect(await page.evaluate(() => (window as unknown as { movimientos: string[] }).movimientos)).toEqual([]);
  });

  test('a toast sits under the title bar, leaving its back button free', async ({ app: page }) => {
    await abrirFormulario(page);
    await page.getByRole('button', { name: 'Enviar' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('acepte la');
    await esperarAnimaciones(page);
    const barra = (await page.locator('page-retrasos ion-header').boundingBox())!;
    // The visible box of the toast lies in its shadow root. toJSON turns the rectangle into plain
    // data, which can be passed from the browser to the test.
    const caja = (await toast.evaluate((t) => t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON())) as DOMRect;
    expect(caja.top).toBeGreaterThanOrEqual(barra.y + barra.height - 1);
  });
});

test.describe('without a connection, no screen stays blank', () => {
  test('favourites show their stored rows as not fresh, and refresh when the connection is back', async ({ app: page, context }) => {
    await guardarPlazaMayorDeAyer(page);
    await abrirApp(page);
    // The screen's code comes once, online; the screen itself is opened afresh offline.
    await abrirDesdeMenu(page, 'Favoritos');
    // Waits for the fresh times, so the first visit has ended its refresh before the connection is
    // cut.
    await expect(page.locator('page-favoritos ion-item').first()).toContainText('Faltan: 30 min');
    await abrirDesdeMenu(page, 'Principal');
    await context.setOffline(true);
    await abrirDesdeMenu(page, 'Favoritos');
    const favoritos = page.locator('page-favoritos');
    // "ayer" here shows that the rows come from the store and are not left over from the refreshed
    // first visit.
    await expect(favoritos.locator('ion-item').first()).toContainText('Faltan: ayer');
    await expect(favoritos.locator('.actualizado')).toHaveText('Sin conexión: tiempos guardados, pueden no estar al día.');
    // Nothing is pressed after this: the screen has to notice the connection and refresh by
    // itself.
    await context.setOffline(false);
    await expect(favoritos.locator('ion-item').first()).toContainText('Faltan: 30 min');
    await expect(favoritos.locator('.actualizado')).toHaveText(/^\s*Actualizado a las \d\d:\d\d\s*$/);
  });

  test('"Actualizar" with the server down says so', async ({ app: page }) => {
    // Writes the store before the app's scripts run, and again on every load. The stop has no
    // stored arrivals, so its heading is all there is to show at first.
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.favoritos', '[101]');
      localStorage.setItem('CapacitorStorage.infoFavoritos', JSON.stringify([{ nombre: 'Plaza Mayor', tiempos: [], idParada: 101 }]));
    });
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Favoritos');
    await expect(page.locator('page-favoritos h2')).toHaveText(['Plaza Mayor']);
    // Put in only once the screen is shown, so that the press of the button meets the dead server.
    await page.route(/url=(linea|tiempo|llegadas)$/, (r) => r.abort('connectionrefused'));
    await page.locator('page-favoritos').getByRole('button', { name: 'Actualizar' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('El servicio no responde');
  });

  test('"Actualizar" on a stop\'s arrivals with the server down says so and keeps the rows shown', async ({ app: page }) => {
    await abrirApp(page);
    await abrirDesdeMenu(page, 'Paradas');
    await page.getByRole('button', { name: 'Parada Plaza Mayor' }).first().click();
    const panel = page.locator('menu-mapa');
    await expect(panel.getByRole('heading', { name: 'Plaza Mayor' })).toBeVisible();
    await panel.locator('ion-segment-button').filter({ hasText: 'Llegadas' }).click();
    const titulos = panel.locator('fila-llegada h3');
    await expect(titulos).toHaveCount(5);
    // Kept to compare after the failure: the rows must be the same in text and order, not just in
    // number.
    const antes = await titulos.allTextContents();
    await page.route(/url=(linea|tiempo|llegadas)$/, (r) => r.abort('connectionrefused'));
    await panel.getByRole('button', { name: 'Actualizar' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('El servicio no responde: tiempos guardados, pueden no estar al día.');
    await expect(panel.locator('.actualizado')).toHaveText('El servicio no responde: tiempos guardados, pueden no estar al día.');
    expect(await titulos.allTextContents()).toEqual(antes);
    // Back, the next press brings fresh rows and the time again.
    await page.unroute(/url=(linea|tiempo|llegadas)$/);
    await panel.getByRole('button', { name: 'Actualizar' }).click();
    await expect(panel.locator('.actualizado')).toHaveText(/^\s*Actualizado a las \d\d:\d\d\s*$/);
  });

  for (const [entrada, texto] of [['Tarifas', 'Billete sencillo'], ['Avisos', 'Obras en la calle Real']] as const) {
    test(`"${entrada}" offline says so with "Reintentar", which brings the list once online`, async ({ app: page, context }) => {
      await abrirApp(page);
      await abrirDesdeMenu(page, entrada);
      // The entry's name in lower case completes the tag, so "Tarifas" gives page-tarifas. Only
      // visible matches count, since a covered screen stays in the document.
      const lista = page.locator(`page-${entrada.toLowerCase()}`).getByText(texto).filter({ visible: true }).first();
      await expect(lista).toBeVisible();
      await abrirDesdeMenu(page, 'Principal');
      await context.setOffline(true);
      await abrirDesdeMenu(page, entrada);
      const aviso = page.locator('sin-conexion');
      await expect(aviso).toContainText('Sin conexión');
      await context.setOffline(false);
      // Back online it asks by itself; "Reintentar" is there for a rider who does not wait.
      await expect(page.locator(`page-${entrada.toLowerCase()}`).getByText(texto).filter({ visible: true }).first()).toBeVisible();
      await expect(aviso).toHaveCount(0);
    });
  }

  test('the stops map opened offline is drawn within 2 s of the connection coming back', async ({ app: page, context }) => {
    // Counts the maps created so far, or 0 while the map object does not exist yet. The count
    // stays after a screen is left, so the second opening is expected to raise it from 1 to 2.
    const mapas = () =>
      page.evaluate(() => (window as unknown as { __mapa?: { resumen(): { mapas: unknown[] } } }).__mapa?.resumen().mapas.length ?? 0);
    await abrirApp(page);
    // The screen's code and the map library come once, online; the screen is then opened afresh offline.
    await abrirDesdeMenu(page, 'Paradas');
    await expect.poll(mapas).toBe(1);
    await abrirDesdeMenu(page, 'Principal');
    await context.setOffline(true);
    await abrirDesdeMenu(page, 'Paradas');
    await expect(page.locator('ion-toast').last()).toContainText('No se puede cargar el mapa sin conexión.');
    // Opened offline, the screen shows its message and creates no map, so the count is still that
    // of the first visit.
    expect(await mapas()).toBe(1);
    await context.setOffline(false);
    // The two-second limit is the requirement itself and not just patience for a slow machine.
    await expect.poll(mapas, { timeout: 2000 }).toBe(2);
    await expect(page.locator('page-paradas carga-mapa')).toHaveCount(0);
  });
});

test.describe("the service's today, on a phone set to another time zone", () => {
  // 09:00 in Torvena is 22:00 of the day before in Honolulu.
  test.use({ timezoneId: 'Pacific/Honolulu' });

  test('the report form dates the report by the service clock', async ({ app: page }) => {
    await abrirFormulario(page);
    // The phone's own date would be the 10th. The form writes the month without a leading zero,
    // whereas the request checked in the next test carries 11/03/2026.
    await expect(page.getByLabel('Fecha', { exact: true })).toHaveValue('11/3/2026');
    await expect(page.getByLabel('Hora', { exact: true })).toHaveValue('09:00');
  });

  test("the lines list asks for the service's today", async ({ app: page }) => {
    const fechas: string[] = [];
    // Listens before the list is opened, so that the first request is caught. A request without a
    // body is read as an empty object and adds undefined, which would fail the comparison.
    page.on('request', (r) => r.url().endsWith('url=horas') && fechas.push(JSON.parse(r.postData() ?? '{}').fecha));
    await abrirLineas(page);
    await page.locator('page-lineas ion-card').first().click();
    await expect(page.locator('page-detalles-linea')).toBeVisible();
    expect(fechas[0]).toBe('11/03/2026');
  });
});

test.describe('"Compartir"', () => {
  test("a line's details and a stop's panel share the link that opens them", async ({ app: page }) => {
    // Replaces the browser's share function before the app loads, so the shared data is recorded
    // and no system dialog opens. The array starts empty at each load.
    await page.addInitScript(() => {
      const compartidos: ShareData[] = [];
      (window as unknown as { compartidos: ShareData[] }).compartidos = compartidos;
      navigator.share = async (datos?: ShareData) => void compartidos.push(datos ?? {});
    });
    const compartidos = () => page.evaluate(() => (window as unknown as { compartidos: ShareData[] }).compartidos);
    await page.goto('/#/lineas/3');
    await page.locator('page-detalles-linea ion-chip', { hasText: 'Compartir' }).click();
    await expect.poll(async () => (await compartidos()).length).toBe(1);
    const [detalles] = await compartidos();
    // Only the part after # is compared, so the test does not depend on the address the app is
    // served from.
    expect(new URL(detalles.url!).hash).toBe('#/lineas/3');

    // The address differs from the current one only after #, so the page is not loaded again and
    // the recorded list goes on: the next share is the second entry.
    await page.goto('/#/paradas/1/2');
    const panel = page.locator('menu-mapa');
    await panel.getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(async () => (await compartidos()).length).toBe(2);
    const parada = (await compartidos())[1];
    expect(new URL(parada.url!).hash).toBe('#/paradas/1/2');
    expect(parada.title).toMatch(/^Parada /);

    // The shared link opens the screen it names.
    await page.goto(detalles.url!);
    await expect(page.locator('page-detalles-linea ion-title')).toContainText('3-');
  });
});
