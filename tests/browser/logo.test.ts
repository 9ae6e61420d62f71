/*
 * Checks the logo in two ways on one opened page. First it reads the computed styles and size of
 * the SVG's paths, which gives exact stroke widths, caps and fills. Then it takes a screenshot of
 * the logo and samples single pixels, which shows what was really painted, including the gap in
 * the ring. Both ways reduce colours to RGB triples and compare them with the constants below
 * through one tolerance check.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { TestApp } from './fixtures';
import { test } from './fixtures';

/**
 * OUTLINE and BACKGROUND have the same value, so the outline cannot be told from the page in a
 * screenshot. Only the computed style check covers it.
 */
const RING = '#F5F1E8';
const OUTLINE = '#0A0E1A';
const GOLD = '#F2B33D';
const BACKGROUND = '#0A0E1A';

type Rgb = [number, number, number];

/**
 * Reads two hex digits each at positions 1, 3 and 5, after the "#": '#F5F1E8' gives 245, 241, 232.
 */
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;

/** A CSS colour as the browser computes it ("rgb(r, g, b)") to its channels. */
function channels(css: string): Rgb {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  assert.ok(m, `not an rgb colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function assertClose(actual: Rgb, expected: Rgb, what: string): void {
  // The channel that is furthest off decides: a difference of 4 passes and 5 fails, which leaves
  // room for small rendering differences.
  const off = Math.max(...actual.map((v, i) => Math.abs(v - expected[i])));
  assert.ok(
    off <= 4,
    `${what}: expected rgb(${expected.join(', ')}), got rgb(${actual.join(', ')})`,
  );
}

/** Colours of pixels of a PNG, at points given in fractions of its width and height. */
async function samplePixels(page: Page, png: Buffer, points: [number, number][]): Promise<Rgb[]> {
  // Decoding happens inside the page, where a canvas is available, and the PNG travels as base64
  // because arguments to evaluate are serialised. Fractions keep the points independent of the
  // screenshot's pixel density; they must stay below 1, or the point falls outside the image.
  return page.evaluate(
    async ({ data, at }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(image, 0, 0);
      return at.map(([fx, fy]) => {
        const px = g.getImageData(
          Math.floor(fx * canvas.width),
          Math.floor(fy * canvas.height),
          1,
          1,
        ).data;
        return [px[0], px[1], px[2]] as [number, number, number];
      });
    },
    { data: png.toString('base64'), at: points },
  );
}

let app: TestApp;

test.beforeEach(({ app: served }) => {
  app = served;
});

test('the first screen draws the logo in its launch colours', async () => {
  const { page, errors } = await app.open('/');
  // The launch logo, or the logo of whichever first screen the app shows: at the first
  // start the appearance is dark, so every logo then has the launch colours.
  const logo = page.locator('svg[data-testid="tavory-logo"], svg[aria-label="Tavory"]').first();
  await logo.waitFor({ state: 'visible', timeout: 30_000 });

  const drawn = await logo.evaluate((svg) => {
    // The names depend on the order of the paths in the SVG: ring, outline, then body. Reordering
    // them would check each against the wrong colour.
    const [ring, outline, body] = Array.from(svg.querySelectorAll('path')).map((p) =>
      getComputedStyle(p),
    );
    let background = 'rgba(0, 0, 0, 0)';
    // Climbs to the nearest ancestor that paints a background, skipping fully transparent ones. If
    // none does, the initial value reads as 0, 0, 0, which is 26 away from BACKGROUND in blue and
    // fails the check.
    for (let el: Element | null = svg.parentElement; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (!/rgba\(.*,\s*0\)$/.test(colour) && colour !== 'transparent') {
        background = colour;
        break;
      }
    }
    const box = svg.getBoundingClientRect();
    return {
      count: svg.querySelectorAll('path').length,
      width: box.width,
      height: box.height,
      ring: {
        stroke: ring.stroke,
        fill: ring.fill,
        width: parseFloat(ring.strokeWidth),
        cap: ring.strokeLinecap,
      },
      outline: {
        stroke: outline.stroke,
        width: parseFloat(outline.strokeWidth),
        join: outline.strokeLinejoin,
      },
      body: { fill: body.fill },
      background,
    };
  });

  assert.equal(drawn.count, 3);
  assert.equal(drawn.width, drawn.height);
  assertClose(channels(drawn.ring.stroke), rgb(RING), 'ring stroke');
  assert.equal(drawn.ring.fill, 'none');
  assert.equal(drawn.ring.cap, 'round');
  // The stroke must scale with the logo: at a width of 100 the ring has to be 9 wide, within 0.01.
  assert.ok(
    Math.abs(drawn.ring.width - 0.09 * drawn.width) < 0.01,
    `ring width ${drawn.ring.width} of ${drawn.width}`,
  );
  assertClose(channels(drawn.outline.stroke), rgb(OUTLINE), 'bolt outline');
  assert.ok(Math.abs(drawn.outline.width - 0.05 * drawn.width) < 0.01);
  assert.equal(drawn.outline.join, 'round');
  assertClose(channels(drawn.body.fill), rgb(GOLD), 'bolt body');
  assertClose(channels(drawn.background), rgb(BACKGROUND), 'background behind the logo');

  // What reaches the screen: the ring at its left, the bolt's body, the page inside the ring.
  const shot = await logo.screenshot();
  // On the ring's circle (radius 34 of 100): at 180° and 45° it is drawn, at -45° (upper
  // right) lies the gap.
  const onCircle = (deg: number): [number, number] => [
    0.5 + 0.34 * Math.cos((deg * Math.PI) / 180),
    0.5 + 0.34 * Math.sin((deg * Math.PI) / 180),
  ];
  // Image y grows downwards, so positive angles lie below the centre: 180° is (0.16, 0.5), 45°
  // about (0.74, 0.74) and -45° about (0.74, 0.26). The results come back in the order of the
  // points.
  const [ringPixel, lowerRightPixel, gapPixel, goldPixel, insidePixel] = await samplePixels(
    page,
    shot,
    [onCircle(180), onCircle(45), onCircle(-45), [0.52, 0.4], [0.35, 0.3]],
  );
  assertClose(ringPixel, rgb(RING), 'ring pixel');
  assertClose(lowerRightPixel, rgb(RING), 'ring pixel at the lower right');
  assertClose(gapPixel, rgb(BACKGROUND), 'pixel in the gap at the upper right');
  assertClose(goldPixel, rgb(GOLD), 'bolt pixel');
  assertClose(insidePixel, rgb(BACKGROUND), 'pixel inside the ring');

  const file = await app.screenshot(page, 'first-screen-logo');
  assert.ok(file.endsWith('.png'));
  assert.deepEqual(errors, [], 'uncaught errors on the page');
});
