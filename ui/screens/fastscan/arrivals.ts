// Where a barcode that arrives goes: typed, added to the selected list, or
// refused; the journal's entry travels with it to wherever it ends.
import type { UnfiledScan } from '@common/bridge';
import { isRecord } from '@common/values';
import type { PushBarcode } from '../../core/push';
import type { Lists } from './lists';
import type { PhoneState } from './phone';
import { deviceName } from './phoneDevice';
import { placeLinkBarcode, placePushBarcode, type Placement } from './placement';
import type { ReceivedBarcode } from './received';
import type { createRefusals } from './refusals';
import type { Outcomes, ScanGunRows } from './scanGunRows';
import { UNWRITTEN_TEXT } from './storing';

export interface ArrivalDeps {
  state: PhoneState;
  lists: Lists;
  rows: ScanGunRows;
  refusals: ReturnType<typeof createRefusals>;
  outcomes: Outcomes;
  now(): number;
}

export class Arrivals {
  readonly #d: ArrivalDeps;

  constructor(deps: ArrivalDeps) {
    this.#d = deps;
  }

  /** A barcode of the device link, with the journal's id beside the phone's fields. */
  onLink = (arrived: unknown): void => {
    if (!isRecord(arrived)) return;
    // The journal's id travels beside the phone's fields, never among them.
    const { journalId, ...barcode } = arrived;
    const scan = this.#entryOf(barcode, typeof journalId === 'string' ? journalId : undefined, 'link');
    this.#act(placeLinkBarcode(this.#placement(), barcode), barcode, scan);
  };

  onPush = (barcode: PushBarcode, journalId?: string): void => {
    if (!isRecord(barcode)) return;
    this.#act(placePushBarcode(this.#placement()), barcode, this.#entryOf(barcode, journalId, 'push'));
  };

  /** The journal's entry of a barcode that arrived with an id. */
  #entryOf(barcode: ReceivedBarcode, journalId: string | undefined, source: UnfiledScan['source']): UnfiledScan | null {
    if (journalId === undefined) return null;
    const device = this.#d.state.currentDevice;
    const phoneName = source === 'link' && device ? deviceName(device) : null;
    return { id: journalId, at: this.#d.now(), source, device: phoneName, scan: barcode };
  }

  #placement(): { scanGun: boolean; device: PhoneState['currentDevice']; listSelected: boolean } {
    const { state, lists } = this.#d;
    return { scanGun: state.openScanPc, device: state.currentDevice, listSelected: lists.state.currentNote !== null };
  }

  #act(placement: Placement, barcode: ReceivedBarcode, scan: UnfiledScan | null): void {
    const { state, lists, rows, refusals, outcomes } = this.#d;
    // A barcode taken ends the bursts of refusals: the next refusal is news again.
    if (placement.do !== 'refuse') refusals.clear();
    switch (placement.do) {
      case 'type':
        rows.type(barcode, scan);
        return;
      case 'add':
        void lists.addReceived(barcode, () => state.currentDevice !== null, {
          id: scan?.id,
          unplaced: (reason, unwritten) => {
            // Said once a burst: a full disk refuses every barcode that follows.
            if (unwritten) refusals.refuse(UNWRITTEN_TEXT);
            outcomes.missed(scan, reason);
          },
          placed: (outcome) => outcomes.tone(outcome === 'new' ? 'stored' : 'repeat'),
        });
        return;
      case 'refuse':
        refusals.refuse(placement.message);
        outcomes.missed(scan);
        return;
    }
  }
}
