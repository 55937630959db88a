/**
 * Small views for the parts of a card that change every second: the countdown text, the spoken
 * label and the progress bar. The card derives its view once per notification
 * (`usePerNotification`); the texts that change each second are written into their text nodes
 * directly, the other parts re-render alone when their own piece changes, and the bar glides on
 * its own between changes. A tick costs two text nodes per running card, no React render.
 */

import { Box, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Notifier } from '../../base/notifier';
import { OndelPalette } from '../theme';
import { useSelected } from '../water/use_selected';
import type { RunTrack } from './zone_words';

/**
 * A function giving `compute(input)`, shared by several `useSelected` parts: worked out at most
 * once per notification of `notifier`, and then only when `input` is another object or
 * `inputsKey` (what the result depends on, when given) has changed.
 */
export function usePerNotification<I, T>(
  notifier: Notifier,
  input: I,
  compute: (input: I) => T,
  inputsKey?: (input: I) => string,
): () => T {
  const latest = useRef({ notifier, input, compute, inputsKey });
  latest.current = { notifier, input, compute, inputsKey };
  const cache = useRef<{ version: number; input: I; key: string | null; value: T } | null>(null);
  const [get] = useState(() => () => {
    const { notifier: n, input: i, compute: f, inputsKey: keyOf } = latest.current;
    const c = cache.current;
    if (c !== null && c.input === i && c.version === n.version) return c.value;
    const key = keyOf ? keyOf(i) : null;
    if (c !== null && c.input === i && key !== null && c.key === key) {
      c.version = n.version;
      return c.value;
    }
    const value = f(i);
    cache.current = { version: n.version, input: i, key, value };
    return value;
  });
  return get;
}

export interface LiveProps<T> {
  readonly notifier: Notifier;
  readonly read: () => T;
}

/**
 * An element's text kept current on each notification by writing its text node directly, so a
 * countdown costs no React render each second. React renders the text it reads at render time;
 * in between, the node shows the later value, which a later render writes again.
 */
function useLiveText(notifier: Notifier, read: () => string) {
  const latest = useRef(read);
  latest.current = read;
  const node = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const update = () => {
      const el = node.current;
      if (!el) return;
      const text = latest.current();
      const shown = el.firstChild;
      if (shown instanceof Text && el.childNodes.length === 1) {
        if (shown.data !== text) shown.data = text;
      } else if (el.textContent !== text) {
        el.textContent = text;
      }
    };
    update();
    return notifier.addListener(update);
  }, [notifier]);
  return { ref: node, text: read() };
}

/** Text that follows `read`. */
export function LiveText({ notifier, read }: LiveProps<string>) {
  const { ref, text } = useLiveText(notifier, read);
  return <span ref={ref}>{text}</span>;
}

const textKey = (text: string) => text;

/** A state sentence's running countdown at its end ("… осталось 4:58"): the head and the clock. */
export function splitCountdown(text: string): readonly [string, string] {
  const m = /\d+:\d\d(?::\d\d)?$/.exec(text);
  return m === null ? [text, ''] : [text.slice(0, m.index), m[0]];
}

/**
 * A state sentence whose countdown sits in a box of its own, sized by its digits and contained:
 * the clock's change each second lays out that box alone, not the card around it.
 */
export function LiveSentence({ notifier, read }: LiveProps<string>) {
  const head = useSelected(notifier, () => splitCountdown(read())[0], textKey);
  // The box is rendered again only when the clock's length changes (10:00 to 9:59, say).
  const shape = useSelected(notifier, () => clockShape(splitCountdown(read())[1]), textKey);
  return (
    <>
      {head}
      {shape === '' ? null : (
        <Countdown notifier={notifier} read={() => splitCountdown(read())[1]} shape={shape} />
      )}
    </>
  );
}

/** "4:1" for "12:34": the digits and the colons of a clock text; empty for none. */
function clockShape(clock: string): string {
  if (clock === '') return '';
  const digits = clock.replace(/\D/g, '').length;
  return `${digits}:${clock.length - digits}`;
}

function Countdown({ notifier, read, shape }: LiveProps<string> & { shape: string }) {
  const { ref, text } = useLiveText(notifier, read);
  const [digits = 0, colons = 0] = shape.split(':').map(Number);
  return (
    <span
      ref={ref}
      style={{
        display: 'inline-block',
        // Tabular digits are as wide as "0"; a colon takes about half of that.
        width: `${digits + colons * 0.5}ch`,
        height: '1lh',
        verticalAlign: 'top',
        contain: 'strict',
        whiteSpace: 'nowrap',
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {text}
    </span>
  );
}

const trackKey = (t: RunTrack) => t.key;

function ProgressFill({ notifier, read, colour }: LiveProps<RunTrack> & { colour: string }) {
  const track = useSelected(notifier, read, trackKey);
  const fill = useRef<HTMLDivElement>(null);
  const from = `translateX(${(track.progress - 1) * 100}%)`;
  // From where the run stands to its end, over the seconds it has left: no work on each tick.
  useLayoutEffect(() => {
    const el = fill.current;
    if (!el || typeof el.animate !== 'function' || track.remaining <= 0) return;
    const glide = el.animate([{ transform: from }, { transform: 'translateX(0%)' }], {
      duration: track.remaining * 1000,
      easing: 'linear',
      fill: 'forwards',
    });
    return () => glide.cancel();
  }, [from, track.remaining]);
  return (
    <div
      ref={fill}
      data-testid="run-progress"
      style={{
        height: '100%',
        width: '100%',
        background: colour,
        borderRadius: 8,
        transform: from,
      }}
    />
  );
}

/** A running zone's progress, 8 high: the water colour over the same at 18 %. */
export function RunProgress(props: LiveProps<RunTrack>) {
  const water = OndelPalette.of(useTheme()).water;
  return (
    <Box
      aria-hidden
      sx={{ height: 8, borderRadius: '8px', overflow: 'hidden', bgcolor: alpha(water, 0.18) }}
    >
      <ProgressFill {...props} colour={water} />
    </Box>
  );
}
