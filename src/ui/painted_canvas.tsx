import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Canvas2D } from './painters/canvas_2d';

export type Painter = (ctx: Canvas2D, width: number, height: number) => void;

export interface PaintedCanvasProps {
  paint: Painter;
  className?: string;
}

/**
 * A canvas that fills its box and is painted by a pure painter at the device's pixel density.
 * It repaints only when its size changes (or the painter does), never per frame.
 */
export function PaintedCanvas({ paint, className }: PaintedCanvasProps): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let lastKey = '';
    const repaint = (width: number, height: number): void => {
      const dpr = window.devicePixelRatio || 1;
      const key = `${width}x${height}@${dpr}`;
      if (key === lastKey || width <= 0 || height <= 0) return;
      lastKey = key;
      canvas.width = Math.max(1, Math.round(width * dpr));
      canvas.height = Math.max(1, Math.round(height * dpr));
      // Environments without a 2D context (test DOMs) just show the box.
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paint(ctx, width, height);
    };
    const measure = (): void => {
      const rect = canvas.getBoundingClientRect();
      repaint(rect.width, rect.height);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [paint]);

  return <canvas ref={ref} className={className} aria-hidden="true" />;
}
