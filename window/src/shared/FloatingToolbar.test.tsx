import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FloatingToolbar, FloatingToolbarButton, type ToolbarAction } from './FloatingToolbar.tsx';
import { TooltipProvider } from './Tooltip.tsx';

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
    expect(markup.match(/toolbar-separator/g)).toHaveLength(1);
  });
});
