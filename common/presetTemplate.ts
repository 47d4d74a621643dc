// The example rows of our preset import template (the workbook the
// development cloud serves at the template address). The import knows them
// so that a template sent as it is adds no "示例商品" to the user's presets;
// a template of other rows reads as any workbook does.

export interface TemplateExample {
  readonly content: string;
  readonly name: string;
  /** Empty where the row's 备注 is left empty. */
  readonly comment: string;
}

export const TEMPLATE_EXAMPLES: readonly TemplateExample[] = [
  { content: '6901234567892', name: '示例商品（可删除此行）', comment: '备注可以留空' },
  { content: '000123', name: '示例编号（可删除此行）', comment: '' },
];

/** True for a row exactly as the template has it: one the user changed in any cell is theirs. */
export function isTemplateExample(content: string, name: string, comment: string): boolean {
  return TEMPLATE_EXAMPLES.some((e) => e.content === content && e.name === name && e.comment === comment);
}
