// What the user is told when the journal takes no more barcodes.

/** What the user is told once when barcodes can no longer be kept. */
export function writeTroubleMessage(err: { code?: string; message: string }): string {
  if (err.code === 'ENOSPC' || err.code === 'EDQUOT') {
    return '数据文件夹所在的磁盘已满，手机扫到的条码无法保存，已暂停接收。请清理磁盘空间，腾出空间后将自动恢复接收。';
  }
  return `手机扫到的条码无法写入数据文件夹（错误代码：${err.code ?? err.message}），已暂停接收。问题解决后将自动恢复接收。`;
}

/** What the user is told once when the journal is full. */
export function fullJournalMessage(): string {
  return '“待归档条码”已满，手机扫到的条码已暂停接收，手机会保留这些条码。请在“条码快扫”页面打开“待归档条码”，将条码归入清单或丢弃，腾出位置后将自动恢复接收。';
}
