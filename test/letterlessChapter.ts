/**
 * A consultation tender whose format chapter gives a price table, a power of attorney and a declaration but no
 * bid letter, with the sentence step ② shows for it.
 */

/** The tender's lines, its chapter opening with `first` (the price table unless given). */
export function letterlessTenderLines(
  first: readonly string[] = ['一、报价表', '| 项目 | 报价（元） |', '| --- | --- |'],
) {
  return [
    '# 第一章 磋商公告',
    '项目名称：视听内容元数据维护服务采购项目',
    '# 第四章 响应文件格式',
    ...first,
    '二、法定代表人授权书',
    '本授权书声明：注册于＿＿的＿＿授权＿＿为我方代理人，以我方的名义参加本项目的磋商。',
    '三、承诺及声明函',
    '我单位参加本项目的采购活动，承诺及声明如下：我单位具备履行合同所必需的设备和专业技术能力。',
    '# 第五章 磋商程序',
    '磋商小组由采购人代表和评审专家组成。',
  ];
}

export const LETTERLESS_WARNING =
  '所取的格式章「第四章 响应文件格式」中没有投标函、响应函或磋商函，请核对是否取对了章节，必要时在下方修改目录';
