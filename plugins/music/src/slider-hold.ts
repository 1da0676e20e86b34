// A slider the user is moving is not moved by incoming states until a while after the user's
// last movement, so it does not jump back under the pointer.

export interface SliderHold<K> {
  moved(slider: K): void;
  held(slider: K): boolean;
}

export function createSliderHold<K>(holdMs: number, now: () => number = Date.now): SliderHold<K> {
  const movedAt = new Map<K, number>();
  return {
    moved: (slider) => void movedAt.set(slider, now()),
    held: (slider) => {
      const at = movedAt.get(slider);
      return at !== undefined && now() - at < holdMs;
    },
  };
}
