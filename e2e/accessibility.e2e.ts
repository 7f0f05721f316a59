/*
 * Brings the page into a named view by working its own controls, then checks what a screen reader,
 * axe, a keyboard user and a reader at high zoom would meet there. The snapshot, axe and zoom
 * suites loop over view names and hand each one to open(), so a label that open() clicks or waits
 * for can fail tests in all three. Views build on one another: guidance is reached through
 * monitoring and the alarm, so it depends on the earlier steps. The service or the page-only
 * server must be running, and any position or report in place, before the page loads.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, expectMainView, test, type E2eService } from './fixtures';
import { phonesReport, WARNED_POSITION } from './network';
import { E2E_API_BASE, E2E_PAGE_PORT } from './ports';
import { backgroundRunPastPosition, notePositionRequests } from './positions';
import { deviceBody } from '../server/testing/testing';
import type { ReportBody } from '../src/models/wire';

type View =
  'idle' | 'monitoring' | 'alarm' | 'offline' | 'warning' | 'detail' | 'history' | 'guidance';

/**
 * The views that the snapshot and zoom suites walk through. 'warning' is left out here and added
 * by the axe suite alone, so an assertion about it in the other two would not run. The const
 * assertion keeps the literal types, which lets each element be passed as a View.
 */
const VIEWS = ['idle', 'monitoring', 'alarm', 'offline', 'detail', 'history', 'guidance'] as const;

/** The page in one view; `offline` is the main view monitoring without a service. */
async function open(page: Page, service: E2eService, view: View): Promise<void> {
  // This branch returns before service.start(), so the page has nothing to talk to. It needs the
  // full origin in the address, because a bare path would resolve against the configured base URL.
  if (view === 'offline') {
    const origin = await service.startPageOnly(E2E_PAGE_PORT);
    await page.goto(`${origin}/?sensor=sim`);
    await page.getByRole('button', { name: 'Monitorear sin conexión' }).click();
    await expect(page.getByText('Sin conexión con el servicio', { exact: true })).toBeVisible();
    return;
  }
  await service.start();
  // Stored before the page loads, so that the list already has its card when the click below looks
  // for it.
  if (view === 'detail') await reportedQuake();
  if (view === 'warning') {
    // The position has to be in place before page.goto: the page may ask for it as soon as it
    // runs.
    await page.context().setGeolocation(WARNED_POSITION);
    await notePositionRequests(page);
  }
  await page.goto('/?sensor=sim');
  await expectMainView(page);
  if (view === 'idle') return;
  if (view === 'detail') {
    await page.getByTestId('event-card').click();
    await expect(page.getByTestId('quake-map')).toBeVisible();
    return;
  }
  if (view === 'history') {
    await page.getByRole('button', { name: 'Mi historial' }).click();
    await expect(page.getByText('Sin detecciones ni alertas todavía')).toBeVisible();
    return;
  }
  // Read before the click, so that a position request made right after it does not count as older
  // than the start.
  const startedAt = Date.now();
  await page.getByRole('button', { name: 'INICIAR Monitoreo' }).click();
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  if (view === 'monitoring') return;
  if (view === 'warning') {
    // Warned of a quake 80 km away, once the background run has told the service where it is.
    await backgroundRunPastPosition(page, startedAt);
    await phonesReport(3);
    await expect(page.getByTestId('warning-view')).toBeVisible({ timeout: 20_000 });
    return;
  }
  // Calibrated after a second; then the drill.
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: 'Simular sismo' }).click();
  await expect(page.getByRole('alert')).toBeVisible({ timeout: 20_000 });
  if (view === 'alarm') return;
  // Silenced while the drill still shakes, the alarm comes back: the guidance follows the quiet.
  await expect
    .poll(
      async () => {
        // isVisible answers at once without waiting, so a round in which neither view is up just
        // yields false and the next one comes a second later. A returning alarm is silenced again
        // in whichever round finds it.
        const off = page.getByTestId('alarm-off');
        if (await off.isVisible()) await off.click();
        return page.getByTestId('guidance').isVisible();
      },
      { timeout: 90_000, intervals: [1000] },
    )
    .toBe(true);
}

/** Another phone's report, so that the list has a card to open. */
async function reportedQuake(): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${E2E_API_BASE}/quivel/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const device = deviceBody('other-phone');
  // Checked here, so that a failed setup shows up at the post itself and not later as a card that
  // never appears.
  expect((await post('dispositivos.php', device)).status).toBe(201);
  // The magnitude agrees with the axes: the length of (2, 0, 0) is 2. The satisfies clause makes a
  // change to the wire type fail at compile time instead of as a refused post.
  const report = {
    uuid: 'other-phone',
    magnitud: 2,
    eje_x: 2,
    eje_y: 0,
    eje_z: 0,
    lat: -12.3,
    lon: -76.9,
    timestamp_dispositivo: Date.now(),
  } satisfies ReportBody;
  expect((await post('reportes.php', report)).status).toBe(201);
}

/**
 * Roles that must carry a name. A role outside this list, such as radiogroup or heading, is not
 * examined by namelessControls; the view tests check those by their exact text.
 */
const INTERACTIVE = [
  'button',
  'radio',
  'link',
  'checkbox',
  'switch',
  'textbox',
  'combobox',
  'slider',
  'tab',
  'menuitem',
];

/** The controls of an ARIA snapshot that have no name. */
function namelessControls(snapshot: string): string[] {
  // A snapshot line gives the role, then the quoted name, then states in brackets. The pattern
  // allows only states between the role and the line's end, so "- radio [checked]" matches while
  // "- radio "Alta"" does not. "- radiogroup" is no match either, since "group" follows the role
  // "radio". Backslashes are doubled because the pattern is built from a template string.
  const nameless = new RegExp(`^\\s*- (${INTERACTIVE.join('|')})( \\[[^\\]]*\\])*:?$`);
  return snapshot.split('\n').filter((line) => nameless.test(line));
}

// Icon fonts put their glyphs in the Private Use Area.
const GLYPH = /[\uE000-\uF8FF]/u;

test.describe('accessibility snapshot', () => {
  for (const view of VIEWS) {
    test(`k. ${view}: every control is named, in Spanish, without icon glyphs`, async ({
      page,
      service,
      problems,
    }) => {
      // Comes before open(), because refused requests begin with the page load. Only the offline
      // view runs without a service, yet the call is made for each view.
      problems.excuseRefusedService();
      await open(page, service, view);
      const snapshot = await page.locator('body').ariaSnapshot();
      // The snapshot is passed as the assertion's message, so a failure prints the whole tree
      // beside the offending lines.
      expect(namelessControls(snapshot), snapshot).toEqual([]);
      expect(GLYPH.test(snapshot), snapshot).toBe(false);
      // Detail, history and guidance leave the main heading and the refresh button in the tree;
      // the alarm takes them out, which its own branch below asserts.
      if (view !== 'alarm') {
        expect(snapshot).toContain('- heading "QuivelAlert" [level=1]');
        expect(snapshot).toContain('- button "Actualizar eventos"');
      }
      if (view === 'idle') {
        expect(snapshot).toContain('- button "INICIAR Monitoreo"');
        // Four radio lines must follow the group directly. The pattern has no end anchor, so it
        // asks for at least four.
        expect(snapshot).toMatch(/- radiogroup "Sensibilidad":\n(\s+- radio .*\n){4}/);
        expect(snapshot).toContain('- radio "Media" [checked]');
        // The line break straight after the name is the point: a selected radio would have
        // "[checked]" there.
        expect(snapshot).toContain('- radio "Alta"\n');
        expect(snapshot).toContain('- radiogroup "Sonido de alarma":');
        expect(snapshot).toContain('- radio "Sirena" [checked]');
        expect(snapshot).toContain('- heading "Sensibilidad" [level=2]');
        expect(snapshot).toContain('- heading "Eventos recientes" [level=2]');
      }
      if (view === 'detail') {
        expect(snapshot).toContain('- heading "Detalle del sismo" [level=1]');
        // The closing quote is left off, so only the beginning of the map's description is fixed.
        expect(snapshot).toContain('img "Mapa: el epicentro de este sismo, tu posición');
        // Here the line break leads each radio line instead of ending it, so the match also holds
        // when the group is the last thing in the snapshot.
        expect(snapshot).toMatch(/- radiogroup "¿Lo sentiste\?":(\n\s+- radio [^\n]*){5}/);
        expect(snapshot).toContain('- button "Volver"');
      }
      if (view === 'guidance') {
        expect(snapshot).toContain('- heading "Después del sismo" [level=1]');
        expect(snapshot).toContain('- link "Llamar al 105, Policía (Perú)"');
        expect(snapshot).toContain('- radio "No fue un sismo"');
      }
      if (view === 'alarm') {
        expect(snapshot).toContain('- alert:');
        expect(snapshot).toContain('- button "APAGAR ALARMA"');
        // The screen it covers is out of the tree while it is up.
        expect(snapshot).not.toContain('SILENCIAR ALARMA');
        expect(snapshot).not.toContain('QuivelAlert');
        const alert = page.getByRole('alert');
        await expect(alert).toHaveAttribute('aria-live', 'assertive');
        // The pattern fits any value, so its negation demands that the attribute be absent
        // altogether.
        await expect(alert).not.toHaveAttribute('aria-modal', /.*/);
      }
    });
  }

  // Guards the helper itself: if its pattern stopped matching, the snapshot tests would pass on
  // any page. Named controls and a radiogroup are mixed in to show that they are not reported.
  test('k. a nameless control is caught', () => {
    const snapshot = [
      '- button "Actualizar eventos"',
      '- button',
      '- radio [checked]',
      '- radiogroup "Sensibilidad":',
      '  - radio "Alta"',
    ].join('\n');
    expect(namelessControls(snapshot)).toEqual(['- button', '- radio [checked]']);
  });
});

/**
 * Serious or critical findings the Parts' own colours cause, each kept on purpose: the selector of
 * the element, and why. Everything else fails the test.
 */
const ALLOWED: readonly { rule: string; element: RegExp; why: string }[] = [
  {
    rule: 'color-contrast',
    element: />Probar</,
    why: '"Probar" in the fixed purple 0xFF9C27B0 on the panel 0xFF16213E (2.4:1)',
  },
];

test.describe('axe', () => {
  for (const view of [...VIEWS, 'warning'] as const) {
    test(`l. ${view}: no serious or critical violation beyond the listed ones`, async ({
      page,
      service,
      problems,
    }) => {
      problems.excuseRefusedService();
      await open(page, service, view);
      // The pulse and the alarm change colours under axe's feet: measure a still frame.
      await page.addStyleTag({ content: '*{animation:none!important;transition:none!important}' });
      const results = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
        .analyze();
      // Flattened to one entry for each element rather than each rule, so that an allowed element
      // does not excuse another one breaking the same rule. Lower impacts are dropped here.
      const found = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) =>
          v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' '), html: n.html })),
        );
      const unexpected = found.filter(
        (f) => !ALLOWED.some((a) => a.rule === f.rule && a.element.test(f.html)),
      );
      // Prints the allowed findings too, and before the assertion, so they stay visible in a
      // passing run.
      for (const f of found)
        console.log(`[${view}] ${f.rule}: ${f.target} ${f.html.slice(0, 160)}`);
      expect(unexpected).toEqual([]);
    });
  }
});

test.describe('keyboard', () => {
  test('p. an overlay takes the focus to its main button, keeps it inside, and gives it back', async ({
    page,
    service,
  }) => {
    await notePositionRequests(page);
    const since = Date.now();
    await open(page, service, 'monitoring');
    // Both detectors calibrated on the still samples by the time the run asks for its position.
    await backgroundRunPastPosition(page, since);
    // Focus is placed here on purpose: this is the element that must get it back when the alarm
    // closes, as the last assertion checks.
    await page.getByRole('button', { name: 'Simular sismo' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('alarm-view')).toBeVisible({ timeout: 20_000 });
    const silence = page.getByRole('button', { name: 'APAGAR ALARMA' });
    await expect(silence).toBeFocused();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      // The loose comparison covers both null (no such ancestor) and undefined (nothing focused),
      // so either counts as being outside the main view.
      const outside = await page.evaluate(
        () => document.activeElement?.closest('[data-testid="main-view"]') != null,
      );
      expect(outside).toBe(false);
    }
    // The three Tabs may have left the focus elsewhere, and Enter acts on whatever holds it.
    await silence.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('alarm-view')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Simular sismo' })).toBeFocused();
  });

  test('q. radios: the arrow keys move and select, Space selects, one tab stop per group', async ({
    page,
    service,
  }) => {
    await open(page, service, 'idle');
    const media = page.getByRole('radio', { name: 'Media' });
    await media.focus();
    await page.keyboard.press('ArrowRight');
    // Role names match as substrings by default; exact keeps out any choice whose name merely
    // contains this word.
    const baja = page.getByRole('radio', { name: 'Baja', exact: true });
    await expect(baja).toBeFocused();
    await expect(baja).toHaveAttribute('aria-checked', 'true');
    await expect(media).toHaveAttribute('aria-checked', 'false');
    // Two steps back from "Baja": the first lands on "Media", the second on "Alta", which shows
    // that the arrows go both ways through the group.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('radio', { name: 'Alta' })).toHaveAttribute('aria-checked', 'true');
    // Only the selected choice is in the tab order.
    await expect(page.getByRole('radio', { name: 'Alta' })).toHaveAttribute('tabindex', '0');
    await expect(media).toHaveAttribute('tabindex', '-1');

    const campana = page.getByRole('radio', { name: 'Campana' });
    // An unselected radio is outside the tab order but can still be focused by script, which lets
    // Space be tried without the arrow keys selecting it first.
    await campana.focus();
    await page.keyboard.press(' ');
    await expect(campana).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('radio', { name: 'Sirena' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
  });
});

test('m. the page declares Spanish, and its noscript text is Spanish', async ({ service }) => {
  await service.start();
  // Fetched without a browser, so this is the HTML as served, before a script could change the
  // language or the texts.
  const html = await (await fetch(`${E2E_API_BASE}/`)).text();
  expect(html).toMatch(/<html lang="es">/);
  expect(html).toMatch(/<noscript\s*>\s*QuivelAlert necesita JavaScript[^<]*<\/noscript\s*>/);
  expect(html).not.toMatch(/You need to enable JavaScript/);
});

/**
 * Texts cut off: wider or taller than their own box, past the page's sides, or clipped by a box
 * that hides its overflow. The Parts' one row of four sensitivity choices and the place line's
 * ellipsis are left out.
 */
function cutTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this module; only the array of
  // strings comes back.
  return page.evaluate(() => {
    const found: string[] = [];
    const pageWidth = document.documentElement.clientWidth;
    // React Native for Web marks its text elements with this attribute, so the query finds texts
    // rather than layout boxes.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"]'))) {
      const text = el.textContent?.trim() ?? '';
      if (text === '' || el.closest('[aria-hidden="true"]')) continue;
      if (el.closest('[data-testid^="sensitivity-"], [data-testid="place-text"]')) continue;
      const box = el.getBoundingClientRect();
      // An element that is not laid out measures zero and has nothing to cut.
      if (box.width === 0) continue;
      const why: string[] = [];
      // scrollWidth and clientWidth are rounded to whole pixels, hence the tolerance of one: 101
      // in a box of 100 passes, 102 is reported.
      if (el.scrollWidth > el.clientWidth + 1) why.push('wider than its box');
      if (el.scrollHeight > el.clientHeight + 1) why.push('taller than its box');
      if (box.left < -1 || box.right > pageWidth + 1) why.push('past the page side');
      // Below the fold of a scrolling column is not cut: only boxes inside it clip downwards.
      let scrolled = false;
      for (let a = el.parentElement; a !== null; a = a.parentElement) {
        const style = getComputedStyle(a);
        const clip = a.getBoundingClientRect();
        if (
          style.overflowX === 'hidden' &&
          (box.left < clip.left - 1 || box.right > clip.right + 1)
        )
          why.push('clipped across');
        if (
          !scrolled &&
          style.overflowY === 'hidden' &&
          (box.top < clip.top - 1 || box.bottom > clip.bottom + 1)
        )
          why.push('clipped down');
        // Set after this ancestor's own check, so it lifts the downward check only for ancestors
        // further out. Clipping across is still tested all the way up.
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') scrolled = true;
      }
      // Several ancestors can clip the same text, so repeated reasons are merged into one.
      if (why.length > 0) found.push(`"${text}": ${[...new Set(why)].join(', ')}`);
    }
    return found;
  });
}

test.describe('200 % zoom on a 412 px page (206 CSS px)', () => {
  // Zooming to 200 % halves the CSS pixels available for layout, so a viewport of 412 / 2 = 206
  // gives the same layout without zooming.
  test.use({ viewport: { width: 206, height: 458 } });
  for (const view of VIEWS) {
    test(`n. ${view}: no text is cut off`, async ({ page, service, problems }) => {
      problems.excuseRefusedService();
      await open(page, service, view);
      // Bounding boxes include transforms, so a text caught in mid-animation could measure larger
      // than it is at rest.
      await page.addStyleTag({ content: '*{animation:none!important;transition:none!important}' });
      expect(await cutTexts(page)).toEqual([]);
    });
  }
});
