/**
 * Small tender Markdown texts in the shape the importer writes (page markers, heading lines), the streamed
 * JSON replies of the profile extractions, and an AI service wired to a scripted gateway.
 */
import { createAiService, type AiService } from '../backend/services/ai/aiService.ts';
import { createConfigStore } from '../backend/services/core/configStore.ts';
import type { AppHandle } from '../backend/shell/app.ts';
import { completionChunks, sse, type ScriptedGateway, type SseReply } from './scriptedGateway.ts';
import { interpretImage } from '../backend/services/vision/visionClient.ts';

export interface TenderOptions {
  /** The announcement's qualification clause. */
  qualification?: boolean;
  /** A sixth chapter with the bid forms. */
  formatChapter?: boolean;
  /** Words that make this tender's text, and so its hash, differ from another's. */
  variant?: string;
}

export const FORMAT_CHAPTER_TITLE = '第六章 投标文件格式';

/** A tender of six chapters; the format chapter holds three forms on pages 30 to 33. */
export function tenderMarkdown(options: TenderOptions = {}): string {
  const { qualification = true, formatChapter = true, variant = '' } = options;
  const parts = [
    '<!-- page:1 -->',
    '# 第一章 招标公告',
    `项目名称：市政道路养护服务采购项目${variant}`,
    '项目编号：ZB-2026-001',
    '采购人：某市市政管理中心',
    ...(qualification
      ? ['三、申请人资格要求：', '1. 具有独立承担民事责任的能力；', '2. 具有良好的商业信誉和健全的财务会计制度。']
      : ['三、其他事项：本项目不接受进口产品。']),
    '<!-- page:5 -->',
    '# 第二章 投标人须知',
    '投标有效期：90 日历天。投标人应按第六章的格式编写投标文件，投标函须由法定代表人签字。',
    '<!-- page:12 -->',
    '# 第三章 评标办法',
    '采用综合评分法。',
    '<!-- page:20 -->',
    '# 第四章 合同条款',
    '合同签订后 30 日内完成。',
    '<!-- page:25 -->',
    '# 第五章 采购需求',
    '道路日常养护、巡查与应急抢修。',
  ];
  if (formatChapter) {
    parts.push(
      `# ${FORMAT_CHAPTER_TITLE}`,
      '<!-- page:30 -->',
      '一、投标函',
      '致：某市市政管理中心',
      '我方已仔细研究了市政道路养护服务采购项目招标文件的全部内容，愿意以人民币（大写）＿＿＿＿元的投标总报价承担本项目。',
      '<!-- page:31-32 -->',
      '二、法定代表人身份证明',
      '投标人名称：＿＿＿＿　姓名：＿＿＿＿　性别：＿＿　年龄：＿＿　职务：＿＿＿＿',
      '系＿＿＿＿（投标人名称）的法定代表人。特此证明。',
      '<!-- page:33 -->',
      '三、开标一览表',
      '| 项目名称 | 投标总价（元） | 服务期 |',
      '| --- | --- | --- |',
      '| 市政道路养护 | ＿＿＿＿ | ＿＿＿＿ |',
    );
  }
  return parts.join('\n');
}

/** A model reply streamed in three pieces of its JSON text. */
export function streamedJson(value: unknown): SseReply {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  const third = Math.ceil(text.length / 3);
  return sse(
    completionChunks({ content: [text.slice(0, third), text.slice(third, 2 * third), text.slice(2 * third)] }),
  );
}

/** The real AI service over a scripted gateway, configured with a key and a model. */
export function scriptedAiService(gw: ScriptedGateway, app: AppHandle): AiService {
  const configStore = createConfigStore(app);
  configStore.save({ platform_base_url: gw.baseUrl, user_token: 'sk-profile-test', model_name: 'glm-5' });
  return createAiService({
    interpretImage,
    app,
    configStore,
    sleep: async () => undefined,
    analyticsEndpoint: `${gw.origin}/track`,
    warn: () => undefined,
  });
}
