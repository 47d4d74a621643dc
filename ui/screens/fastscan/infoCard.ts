// The pop-up beside a list's or a code's tag on the fast-scan screen: where it
// opens, and how long it stays once the pointer has left the tag.
import type { FastCode, FastNote } from '../../core/store';
import { shallowReactive } from 'vue';
import { formatDateTime } from './dates';
import { contentText } from './listShared';

export const noteLines = (n: FastNote) => [`名称: ${n.name}`, `备注: ${n.mark ?? ''}`, `创建时间: ${formatDateTime(n.createTime)}`];
export const codeLines = (c: FastCode) => [`条码内容: ${contentText(c.content)}`, `备注: ${typeof c.mark === 'string' ? c.mark : ''}`, `创建时间: ${formatDateTime(c.createTime)}`];

type Anchor = { getBoundingClientRect(): DOMRect };

export function useInfoCard() {
  const card = shallowReactive<{
    shown: boolean;
    anchor: Anchor | undefined;
    placement: 'top-start' | 'right-start';
    /** The pointer may move from the tag onto the pop-up (one that lies against its tag). */
    reachable: boolean;
    lines: string[];
  }>({ shown: false, anchor: undefined, placement: 'top-start', reachable: true, lines: [] });
  let cardTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * A list's pop-up opens beside the list table, level with its row, and goes
   * as the pointer leaves the tag: above the tag it would lie over the lists
   * above, and the pointer on its way to one of them would land on the pop-up.
   */
  function beside(tag: HTMLElement): { anchor: Anchor; placement: 'right-start' } {
    const row = tag.closest('tr') ?? tag;
    const table = tag.closest('.el-table') ?? row;
    return {
      anchor: {
        getBoundingClientRect: () => {
          const r = row.getBoundingClientRect();
          return new DOMRect(table.getBoundingClientRect().right, r.top, 0, r.height);
        },
      },
      placement: 'right-start',
    };
  }

  function showCard(e: MouseEvent, lines: string[], place?: typeof beside): void {
    clearTimeout(cardTimer);
    const tag = e.currentTarget as HTMLElement;
    const at = place?.(tag) ?? { anchor: tag, placement: 'top-start' as const };
    card.anchor = at.anchor;
    card.placement = at.placement;
    card.reachable = place === undefined;
    card.lines = lines;
    card.shown = true;
  }

  function keepCard(): void {
    if (card.reachable) clearTimeout(cardTimer);
  }

  // A moment's grace, so that the pointer can move from the tag onto a pop-up against it.
  function hideCard(): void {
    clearTimeout(cardTimer);
    if (card.reachable) cardTimer = setTimeout(() => (card.shown = false), 150);
    else card.shown = false;
  }

  function dispose(): void {
    clearTimeout(cardTimer);
  }

  return { card, beside, showCard, keepCard, hideCard, dispose };
}
