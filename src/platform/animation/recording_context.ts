// A 2D context that records what a painter does, so painters run in Node: every
// call with its arguments, every property set, and gradients with their stops.
export interface RecordedCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

export interface RecordedGradient {
  readonly kind: 'linear' | 'radial';
  readonly args: readonly number[];
  readonly stops: [number, string][];
}

export interface RecordingContext {
  readonly ctx: CanvasRenderingContext2D;
  readonly calls: RecordedCall[];
  readonly gradients: RecordedGradient[];
  /** The calls of one operation, in order. */
  of(op: string): RecordedCall[];
}

export function recordingContext(): RecordingContext {
  const calls: RecordedCall[] = [];
  const gradients: RecordedGradient[] = [];
  // Starting values let a painter read these properties before setting them; save and restore are
  // merely recorded and bring no earlier value back.
  const props: Record<string | symbol, unknown> = { globalAlpha: 1, fillStyle: '#000', strokeStyle: '#000', lineWidth: 1 };
  const gradient = (kind: 'linear' | 'radial', args: number[]) => {
    const g: RecordedGradient = { kind, args, stops: [] };
    gradients.push(g);
    // The record travels with the gradient, so a fillStyle set to it leads back to its stops,
    // including those added later.
    return { addColorStop: (offset: number, color: string) => g.stops.push([offset, color]), recorded: g };
  };
  const ctx = new Proxy(
    {},
    {
      get(_target, key) {
        // Properties come first, so a value the painter has set reads back as that value and not
        // as a recording function.
        if (key in props) return props[key];
        if (key === 'createLinearGradient') return (...args: number[]) => (calls.push({ op: 'createLinearGradient', args }), gradient('linear', args));
        if (key === 'createRadialGradient') return (...args: number[]) => (calls.push({ op: 'createRadialGradient', args }), gradient('radial', args));
        // Text measures 7 per character, so 'abc' is 21 wide whatever the font, and measuring
        // leaves no call behind.
        if (key === 'measureText') return (text: string) => ({ width: text.length * 7 });
        return (...args: unknown[]) => void calls.push({ op: String(key), args });
      },
      set(_target, key, value) {
        props[key] = value;
        // Property sets share the list with calls, so a test can check that a colour was set
        // before the fill that uses it.
        calls.push({ op: `set ${String(key)}`, args: [value] });
        // A falsy result would make the assignment throw in strict mode.
        return true;
      },
    },
  ) as CanvasRenderingContext2D;
  return { ctx, calls, gradients, of: (op) => calls.filter((c) => c.op === op) };
}
