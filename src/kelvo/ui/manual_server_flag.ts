// The country of a manual server, read from the flag emoji its name begins
// with, and the circular flag drawn for it. The flags are vector images
// shipped with the app, in a part of the page that is loaded the first time a
// flag is drawn (most users never pick a manual server).
import { useEffect, useState } from 'react';
import { OnDemand } from '../../platform/on_demand';

/** The country flags the application can draw. */
export const drawableFlagCodes: ReadonlySet<string> = new Set(
  (
    'ac ad ae af ag ai al am an ao aq ar as at au aw ax az ba bb bd be bf bg bh bi bj bl bm bn bo bq br bs bt bv bw by bz ' +
    'ca cc cd cf cg ch ci ck cl cm cn co cr cu cv cw cx cy cz de dj dk dm do dz ec ee eg eh er es et fi fj fk fm fo fr ' +
    'ga gb gd ge gf gg gh gi gl gm gn gp gq gr gs gt gu gw gy hk hm hn hr ht hu id ie il im in io iq ir is it je jm jo jp ' +
    'ke kg kh ki km kn kp kr kw ky kz la lb lc li lk lr ls lt lu lv ly ma mc md me mf mg mh mk ml mm mn mo mp mq mr ms mt ' +
    'mu mv mw mx my mz na nc ne nf ng ni nl no np nr nu nz om pa pe pf pg ph pk pl pm pn pr ps pt pw py qa re ro rs ru rw ' +
    'sa sb sc sd se sg sh si sj sk sl sm sn so sr ss st sv sx sy sz ta tc td tf tg th tj tk tl tm tn to tr tt tv tw tz ' +
    'ua ug um us uy uz va vc ve vg vi vn vu wf ws xk ye yt za zm zw'
  ).split(' '),
);

const regionalA = 0x1f1e6;
const regionalZ = 0x1f1ff;

let segmenter: Intl.Segmenter | undefined;

function firstGrapheme(text: string): string {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = segmenter.segment(text)[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment;
}

/** The lowercase two-letter country of the flag emoji that begins `name`, when that flag can be drawn. */
export function manualServerFlagCountry(name: string | null | undefined): string | null {
  if (name === null || name === undefined || name === '') return null;
  const points = [...firstGrapheme(name)].map((c) => c.codePointAt(0) as number);
  if (points.length === 3 && points[2] === 0xfe0f) points.pop();
  if (points.length !== 2 || !points.every((p) => p >= regionalA && p <= regionalZ)) return null;
  const code = points.map((p) => String.fromCharCode(0x61 + p - regionalA)).join('');
  if (code === 'xx' || !drawableFlagCodes.has(code)) return null;
  return code;
}

interface IconEntry {
  body: string;
}

interface FlagSet {
  icons: Record<string, IconEntry | undefined>;
  aliases?: Record<string, { parent: string } | undefined>;
  width?: number;
  height?: number;
}

const flags = new OnDemand(() => import('@iconify-json/circle-flags').then((module) => module.icons as FlagSet));

/** Loads the flag images (once); `circularFlagImage` answers for real after it settled. */
export function loadCircularFlags(): Promise<void> {
  return flags.get().then(() => undefined);
}

const urlCache = new Map<string, string>();

/**
 * The circular flag of `code` as an SVG image address (a data URL); null for a
 * code without a flag, and while the flag images are not loaded yet.
 */
export function circularFlagImage(code: string): string | null {
  if (!drawableFlagCodes.has(code)) return null;
  const cached = urlCache.get(code);
  if (cached !== undefined) return cached;
  const set = flags.loaded;
  if (set === null) return null;
  const icon = set.icons[code] ?? set.icons[set.aliases?.[code]?.parent ?? ''];
  if (!icon) return null;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${set.width ?? 512} ${set.height ?? 512}">${icon.body}</svg>`;
  const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  urlCache.set(code, url);
  return url;
}

/** The flag image of `code` for a component: none at first when the images still load, the image once they are there. */
export function useCircularFlagImage(code: string | null): string | null {
  const [, setLoaded] = useState(flags.loaded !== null);
  const image = code === null ? null : circularFlagImage(code);
  const waiting = code !== null && flags.loaded === null && drawableFlagCodes.has(code);
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    loadCircularFlags().then(
      () => live && setLoaded(true),
      // No flag then: the button stays as it is without one.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [waiting]);
  return image;
}
