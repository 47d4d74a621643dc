// The three steps of the crop-and-upload dialog without their drawing: pick
// a picture (click or drop) and check it, crop it on the stage, and upload
// it with its progress. A reply for an upload the user has left changes
// nothing shown.
import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { showToast } from '../core/toast';
import { uploadPicture } from '../core/upload';
import { CropStage } from './cropStage';
import { HEAD_BYTES, takeFile } from './cropUpload';
import { createTransferMeter, type TransferView } from './transfer';

export interface CropUploadProps {
  visible: boolean;
  uploadPath: string;
  partName: string;
  fileName?: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
}

/** The dialog's elements, set once it is drawn. */
export interface CropUploadElements {
  fileInput: Ref<HTMLInputElement | undefined>;
  cropImage: Ref<HTMLImageElement | undefined>;
  squarePreview: Ref<HTMLDivElement | undefined>;
  roundPreview: Ref<HTMLDivElement | undefined>;
}

function dialogState() {
  return {
    step: ref(0),
    zoom: ref(0),
    percent: ref(0),
    transfer: ref<TransferView | null>(null),
    outcome: ref<'sending' | 'done' | 'failed'>('sending'),
    dragOver: ref(false),
  };
}

type DialogState = ReturnType<typeof dialogState>;

export function useCropUpload(props: Readonly<CropUploadProps>, succeeded: (reply: unknown) => void, elements: CropUploadElements) {
  const state = dialogState();
  const stage = new CropStage(state.zoom);
  const picking = pickSteps(state, stage, elements);
  const sending = uploads(state, stage, props, succeeded);

  onBeforeUnmount(() => stage.drop());

  watch(
    () => props.visible,
    (open) => {
      if (open && elements.fileInput.value) elements.fileInput.value.value = '';
    },
  );

  return {
    ...state,
    ...picking,
    save: sending.save,
    /** Whatever the last visit left: the next one starts from step one. */
    onClosed(): void {
      sending.forget();
      stage.drop();
      state.step.value = 0;
      state.percent.value = 0;
      state.outcome.value = 'sending';
    },
    applyZoom: (v: number | number[]): void => stage.applyZoom(v),
    rotate: (): void => stage.rotate(),
    backToPick(): void {
      stage.drop();
      state.step.value = 0;
    },
    backToCrop(): void {
      state.step.value = 1;
    },
  };
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片无法读取'));
    img.src = url;
  });
}

/** The first step: a file chosen or dropped is checked, and a picture that passes goes on the stage. */
function pickSteps(state: DialogState, stage: CropStage, elements: CropUploadElements) {
  async function take(file: File): Promise<void> {
    const url = URL.createObjectURL(file);
    const taken = await takeFile(
      file,
      async () => {
        const img = await decode(url);
        return { width: img.naturalWidth, height: img.naturalHeight };
      },
      async () => new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer()),
    );
    if (!taken.ok) {
      URL.revokeObjectURL(url);
      showToast('error', taken.message);
      return;
    }
    stage.hold(url);
    state.step.value = 1;
    await nextTick();
    stage.start(url, { image: elements.cropImage.value!, previews: [elements.squarePreview.value!, elements.roundPreview.value!] });
  }

  return {
    chooseFile(): void {
      elements.fileInput.value?.click();
    },
    onChosen(e: Event): void {
      const input = e.target as HTMLInputElement;
      const file = input.files?.[0];
      // The same file chosen again must still arrive as a change.
      input.value = '';
      if (file) void take(file);
    },
    onDrop(e: DragEvent): void {
      state.dragOver.value = false;
      const file = e.dataTransfer?.files?.[0];
      if (file) void take(file);
    },
  };
}

/** The last step: the crop is sent, its progress shown. */
function uploads(state: DialogState, stage: CropStage, props: Readonly<CropUploadProps>, succeeded: (reply: unknown) => void) {
  const meter = createTransferMeter();
  // Each upload is numbered; a reply for an earlier one changes nothing shown.
  let attempt = 0;

  async function save(): Promise<void> {
    if (!stage.cropping) return;
    const mine = ++attempt;
    state.step.value = 2;
    state.percent.value = 0;
    state.transfer.value = null;
    meter.reset();
    state.outcome.value = 'sending';
    try {
      const png = await stage.croppedPng();
      const reply = await uploadPicture(
        { path: props.uploadPath, headers: props.headers, partName: props.partName, fileName: props.fileName, fields: props.fields },
        png,
        (p, sent, total) => {
          if (mine !== attempt) return;
          state.percent.value = p;
          state.transfer.value = meter.update(sent, total);
        },
      );
      succeeded(reply);
      if (mine !== attempt) return;
      state.percent.value = 100;
      state.outcome.value = 'done';
    } catch {
      if (mine === attempt) state.outcome.value = 'failed';
    }
  }

  return {
    save,
    /** The upload under way, if any, no longer changes what is shown. */
    forget(): void {
      attempt++;
    },
  };
}
