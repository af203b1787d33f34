/** A leaf of an outline reply. */
export const outlineLeaf = (title: string) => ({ title, level: 4, note: '', nodes: [] });

/** An outline reply for the sample tender: five verbatim leaves of its format chapter under one container whose title is not the chapter's. */
export const SAMPLE_OUTLINE_REPLY = {
  nodes: [
    {
      title: '报价与声明材料',
      level: 2,
      note: '',
      nodes: [
        outlineLeaf('格式二 磋商响应函'),
        outlineLeaf('格式三 报价一览表'),
        outlineLeaf('格式五 法定代表人身份证明'),
        outlineLeaf('格式六 法定代表人授权委托书'),
        outlineLeaf('格式十七 售后服务承诺书'),
      ],
    },
  ],
};
