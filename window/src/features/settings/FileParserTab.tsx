/*
 * Renders the choice of document parser as a group of radio cards built from one table, followed
 * by a notice on the paid service and a field for its token. The component keeps no state of its
 * own: what is checked and typed comes from the form, and each change goes up through onEdit as a
 * patch of the form's fileParser part. The parent must feed the patched form back in, or the
 * inputs stay at their old values.
 */
import { useId } from 'react';
import type { FileParserProvider } from '../../shared/types/index.ts';
import type { SettingsForm } from './settingsForm.ts';

/**
 * One card's content. The provider is also the React key, the radio's value and what is compared
 * with the form to mark the card selected, so it must be unique in the table.
 */
interface ParserChoice {
  provider: FileParserProvider;
  label: string;
  summary: string;
  formats: string;
  account: string;
}

/** The three parsers side by side; labels as the import's messages name them. */
export const PARSER_CHOICES: readonly ParserChoice[] = [
  {
    provider: 'local',
    label: '本地解析',
    summary: '在本机解析，文件不离开电脑；扫描版 PDF 的图片由 OCR 识别',
    formats: 'PDF、Word（.docx/.doc）、WPS、Markdown、纯文本',
    account: '无需账号',
  },
  {
    provider: 'mineru-agent-api',
    label: 'MinerU-Agent 轻量解析 API',
    summary: '上传到 MinerU 服务解析，每次一个文件，返回 Markdown',
    formats: '在本地格式之外，另支持 PPT、Excel 与常见图片',
    account: '无需账号',
  },
  {
    provider: 'mineru-accurate-api',
    label: 'MinerU 精准解析 API',
    summary: '上传到 MinerU 服务精准解析，保留页码与图片，适合版式复杂的文件',
    formats: '在本地格式之外，另支持 PPT、HTML 与常见图片',
    account: '需要 MinerU 访问令牌',
  },
];

/**
 * The token hint and the notice speak of one provider only, yet both are shown whichever card is
 * selected.
 */
export const PARSER_TEXTS = Object.freeze({
  title: '文档解析方式',
  formats: '支持格式',
  account: '账号',
  paidNotice:
    'MinerU 精准解析 API 是第三方的付费服务：使用您自己的访问令牌，费用由 MinerU 按其规则结算；所选文件会上传到 MinerU 的服务器解析。',
  token: 'MinerU 访问令牌',
  tokenHint: '仅「MinerU 精准解析 API」需要；加密保存在本机',
});

/**
 * Both inputs spread the current fileParser into their patch, because the patch carries that
 * object whole. Switching the provider therefore keeps a typed token, and typing a token keeps the
 * provider.
 */
export function FileParserTab({
  form,
  onEdit,
}: {
  form: SettingsForm;
  onEdit: (patch: Partial<SettingsForm>) => void;
}) {
  const tokenId = useId();
  // Shared by the radios so that the browser treats them as one group; a generated name keeps them
  // apart from radio groups elsewhere on the page.
  const name = useId();
  return (
    <div className="settings-blocks">
      <section className="settings-block" aria-labelledby="settings-parser-title">
        <h2 id="settings-parser-title" className="settings-block-title">
          {PARSER_TEXTS.title}
        </h2>
        <div className="settings-parsers" role="radiogroup" aria-labelledby="settings-parser-title">
          {PARSER_CHOICES.map((choice) => (
            <label
              key={choice.provider}
              className={form.fileParser.provider === choice.provider ? 'settings-parser selected' : 'settings-parser'}
            >
              <span className="settings-parser-head">
                <input
                  type="radio"
                  name={name}
                  value={choice.provider}
                  checked={form.fileParser.provider === choice.provider}
                  onChange={() => onEdit({ fileParser: { ...form.fileParser, provider: choice.provider } })}
                />
                <span className="settings-option-title">{choice.label}</span>
              </span>
              <span className="settings-muted">{choice.summary}</span>
              <span className="settings-parser-figure">
                {PARSER_TEXTS.formats}：{choice.formats}
              </span>
              <span className="settings-parser-figure">
                {PARSER_TEXTS.account}：{choice.account}
              </span>
            </label>
          ))}
        </div>
        <p className="settings-notice">{PARSER_TEXTS.paidNotice}</p>
        <div className="field settings-narrow">
          <span className="field-label">
            <label htmlFor={tokenId}>{PARSER_TEXTS.token}</label>
            <span className="field-hint">{PARSER_TEXTS.tokenHint}</span>
          </span>
          <input
            id={tokenId}
            type="password"
            autoComplete="off"
            spellCheck={false}
            value={form.fileParser.mineru_token}
            onChange={(event) => onEdit({ fileParser: { ...form.fileParser, mineru_token: event.target.value } })}
          />
        </div>
      </section>
    </div>
  );
}
