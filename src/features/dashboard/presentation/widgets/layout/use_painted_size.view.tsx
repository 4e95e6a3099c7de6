import { type RefObject, useLayoutEffect, useRef, useState } from "react";

export interface PaintedSize {
  width: number;
  height: number;
}

/** The laid-out size of the element behind the returned ref, kept current as it resizes. */
export function usePaintedSize<T extends Element>(): [RefObject<T | null>, PaintedSize] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState<PaintedSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = (width: number, height: number) =>
      setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
    const rect = el.getBoundingClientRect();
    apply(rect.width, rect.height);
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) apply(box.width, box.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** An id usable inside an SVG `url(#...)` reference. */
export function svgSafeId(id: string): string {
  return `q${id.replace(/[^A-Za-z0-9_-]/g, "")}`;
}

/** An ARGB colour as an SVG colour and its opacity. */
export function svgPaint(argb: number): { colour: string; opacity: number } {
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  return { colour: `#${rgb}`, opacity: ((argb >>> 24) & 0xff) / 255 };
}
