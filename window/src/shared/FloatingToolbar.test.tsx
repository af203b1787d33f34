/*
 * Checks the toolbar's markup and the arithmetic that limits its dragging. The components are
 * rendered to a static string, so effects, refs and pointer handlers never run, and the assertions
 * look only at class names, labels and their positions. The drag limits are tested apart from the
 * component, by calling offsetInBand with plain boxes.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FloatingToolbar, FloatingToolbarButton, offsetInBand, type ToolbarAction } from './FloatingToolbar.tsx';
import { TooltipProvider } from './Tooltip.tsx';

/**
 * The provider is needed because a Radix tooltip throws when rendered outside one.
 */
const render = (action: ToolbarAction): string =>
  renderToStaticMarkup(
    <TooltipProvider>
      <FloatingToolbarButton action={action} />
    </TooltipProvider>,
  );

describe('FloatingToolbarButton', () => {
  it.each([
    ['no variant', { label: '导出', onClick: () => undefined }, 'button-secondary', false],
    ['the danger variant', { label: '清空', variant: 'danger', onClick: () => undefined }, 'button-danger', false],
    [
      'a disabled button with a tooltip',
      { label: '开始审查', variant: 'primary', disabled: true, tooltip: '请先导入招标文件', onClick: () => undefined },
      'button-primary',
      true,
    ],
  ] as [string, ToolbarAction, string, boolean][])('%s', (_case, action, variantClass, wrapped) => {
    const markup = render(action);
    expect(markup).toContain(variantClass);
    expect(markup.includes('toolbar-button-wrap')).toBe(wrapped);
    // React writes a true boolean attribute as disabled="" and omits it otherwise; comparing with
    // true turns a missing flag into false.
    expect(markup.includes('disabled=""')).toBe(action.disabled === true);
  });

  it('shows the icon before the label', () => {
    const markup = render({ label: '保存', icon: <i className="probe-icon" />, onClick: () => undefined });
    expect(markup.indexOf('probe-icon')).toBeLessThan(markup.indexOf('保存'));
  });
});

describe('FloatingToolbar', () => {
  it('puts a grip first and one separator between groups', () => {
    const markup = renderToStaticMarkup(
      <TooltipProvider>
        <FloatingToolbar
          groups={[
            [{ label: '上一步', onClick: () => undefined }],
            [
              { label: '保存', onClick: () => undefined },
              { label: '导出', onClick: () => undefined },
            ],
          ]}
        />
      </TooltipProvider>,
    );
    expect(markup.indexOf('toolbar-grip')).toBeLessThan(markup.indexOf('上一步'));
    // Two groups give one separator, since the first group is drawn without one.
    expect(markup.match(/toolbar-separator/g)).toHaveLength(1);
  });
});

describe('offsetInBand', () => {
  // a band from 286 to 1280 and 626 to 720; the bar stands centred in it at 403..1163, 638..692
  const band = { left: 286, top: 626, right: 1280, bottom: 720 };
  // The bar may move from 286 - 403 = -117 to 1280 - 1163 = 117 across, and from 626 - 638 = -12
  // to 720 - 692 = 28 down.
  const home = { left: 403, top: 638, right: 1163, bottom: 692 };
  it.each([
    ['a move inside the band', { x: 40, y: 10 }, { x: 40, y: 10 }],
    ['over the page above', { x: 0, y: -400 }, { x: 0, y: -12 }],
    ['past the window\u2019s left edge', { x: -600, y: 0 }, { x: -117, y: 0 }],
    ['past the right edge and the bottom', { x: 500, y: 90 }, { x: 117, y: 28 }],
  ])('%s', (_case, wanted, kept) => {
    expect(offsetInBand(home, band, wanted)).toEqual(kept);
  });

  it('keeps the left and top edges of a bar wider than its band inside it', () => {
    const wide = { left: 200, top: 626, right: 1400, bottom: 720 };
    // The right limit, 1280 - 1400 = -120, lies below the left one, 286 - 200 = 86, so 86 is the
    // only x allowed.
    expect(offsetInBand(wide, band, { x: -50, y: -5 })).toEqual({ x: 86, y: 0 });
  });
});
