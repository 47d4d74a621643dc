// What the "待归档条码" dialog says.
export const UNFILED_TEXTS = {
  badge: '待归档条码',
  title: '待归档条码',
  hint: '以下条码电脑已经收到，但还没有存入任何清单（扫码时未打开本页面、未选择清单、扫码枪输入失败或程序意外退出）。请勾选后归入清单，或丢弃不需要的条码。',
  pickCodes: '请先勾选条码',
  pickNote: '请选择要归入的快扫清单',
  confirmDiscard: (n: number) => `确认丢弃选中的 ${n} 个条码吗？丢弃后将无法找回。`,
  filed: (n: number, name: string) => `已将 ${n} 个条码归入清单“${name}”`,
  discarded: (n: number) => `已丢弃 ${n} 个条码`,
  failed: '操作失败，请稍后重试',
  filing: (done: number, total: number) => `正在归入清单：${done} / ${total}`,
  refused: (n: number) => `${n} 个条码无法存入清单，原因见各条码下方`,
  pushed: '云端推送',
} as const;
