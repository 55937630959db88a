import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BrandLogo, ZunMark, ZunWordmark } from './brand_mark';
import { PaintedSvg } from './painted_svg';
import type { MarkCanvas, Painter, Size } from './vector_path';
import { VectorPath } from './vector_path';

const pathsIn = (el: Element) => el.querySelectorAll('path').length;

describe('ZunMark', () => {
  it.each([
    [32, 27],
    [40, 27],
    [40.5, 53],
    [256, 53],
  ])('at %f px draws %i layers (the head alone up to 40 px)', (size, layers) => {
    const { container } = render(<ZunMark size={size} />);
    const svg = container.querySelector('svg')!;
    expect(pathsIn(svg)).toBe(layers);
    expect(svg.getAttribute('width')).toBe(String(size));
    expect(svg.getAttribute('height')).toBe(String(size));
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${size} ${size}`);
  });

  it('is not clipped to its box', () => {
    const { container } = render(<ZunMark size={64} />);
    const svg = container.querySelector('svg')!;
    expect(svg).toHaveAttribute('overflow', 'visible');
    expect(svg.style.overflow).toBe('visible');
  });

  it('refers only to gradients it defines, with ids unique in the document', () => {
    const { container } = render(
      <>
        <ZunMark size={64} />
        <ZunMark size={64} />
      </>,
    );
    const ids = [...container.querySelectorAll('linearGradient')].map((g) => g.id);
    expect(new Set(ids).size).toBe(ids.length);
    const refs = [...container.querySelectorAll('path')]
      .flatMap((p) => [p.getAttribute('fill'), p.getAttribute('stroke')])
      .filter((v): v is string => v?.startsWith('url(') ?? false)
      .map((v) => v.slice(5, -1));
    expect(refs.length).toBeGreaterThan(0);
    for (const id of refs) expect(ids).toContain(id);
  });
});

describe('accessibility', () => {
  it.each([
    ['BrandLogo', (label?: string) => <BrandLogo size={96} semanticLabel={label} />],
    ['ZunMark', (label?: string) => <ZunMark size={96} semanticLabel={label} />],
  ])('%s with a label is read as an image; without one it is hidden', (_, build) => {
    const labelled = render(build('Логотип ZunOndel'));
    expect(screen.getByRole('img', { name: 'Логотип ZunOndel' })).toBeInTheDocument();
    labelled.unmount();
    const { container } = render(build());
    expect(screen.queryByRole('img')).toBeNull();
    expect(container.querySelector('svg')).toHaveAttribute('aria-hidden', 'true');
  });

  it('reads the wordmark as the heading "ZunOndel", 593 wide at height 99', () => {
    const { container } = render(<ZunWordmark height={99} />);
    const heading = screen.getByRole('heading', { name: 'ZunOndel' });
    expect(heading).toHaveStyle({ width: '593px', height: '99px' });
    const svg = container.querySelector('svg')!;
    expect(Number(svg.getAttribute('width'))).toBeCloseTo(593, 9);
    expect(svg).toHaveAttribute('aria-hidden', 'true');
    expect(pathsIn(svg)).toBe(2);
  });
});

/** A painter that counts how often a view asked it to paint. */
class CountingPainter implements Painter {
  static paints = 0;
  constructor(readonly value: number) {}
  paint(canvas: MarkCanvas, size: Size): void {
    CountingPainter.paints++;
    canvas.drawPath(new VectorPath().addRoundRect(0, 0, size.width, size.height, this.value), {
      style: 'fill',
      shader: 0xff000000,
      opacity: 1,
    });
  }
  shouldRepaint(old: CountingPainter): boolean {
    return old.value !== this.value;
  }
}

describe('PaintedSvg', () => {
  it('repaints only when the painter asks to or the size changes', () => {
    CountingPainter.paints = 0;
    const view = (value: number, size = 10) => (
      <PaintedSvg painter={new CountingPainter(value)} width={size} height={size} />
    );
    const { rerender, container } = render(view(1));
    const painted = CountingPainter.paints;
    rerender(view(1));
    expect(CountingPainter.paints).toBe(painted);
    rerender(view(2));
    expect(CountingPainter.paints).toBe(painted + 1);
    expect(container.querySelector('path')?.getAttribute('d')).toContain('A2 2');
    rerender(view(2, 20));
    expect(CountingPainter.paints).toBe(painted + 2);
  });
});
