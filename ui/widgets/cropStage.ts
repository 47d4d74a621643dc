// The cropping stage of the crop-and-upload dialog: cropperjs on the chosen
// picture, the zoom slider's scale for it as it is turned, and the square
// PNG it makes. The cropping itself is cropperjs's; this only wires it to
// the slider and the previews, and owns the picture's object URL.
import Cropper from 'cropperjs';
import type { Ref } from 'vue';
import { OUTPUT_SIZE, zoomScale, type ZoomScale } from './cropUpload';

export interface CropElements {
  image: HTMLImageElement;
  /** The square and the round preview. */
  previews: HTMLElement[];
}

export class CropStage {
  #cropper: Cropper | null = null;
  #scale: ZoomScale | null = null;
  #pictureUrl = '';

  /** @param zoom the slider's value, 0 to 100; the stage sets it as the wheel zooms. */
  constructor(private readonly zoom: Ref<number>) {}

  /** Whether a picture is being cropped. */
  get cropping(): boolean {
    return this.#cropper !== null;
  }

  /** Takes over the picture's object URL, dropping the picture before it. */
  hold(url: string): void {
    this.drop();
    this.#pictureUrl = url;
  }

  /** Lets go of the picture: the cropper ends and the object URL is revoked. */
  drop(): void {
    this.#cropper?.destroy();
    this.#cropper = null;
    this.#scale = null;
    if (this.#pictureUrl) URL.revokeObjectURL(this.#pictureUrl);
    this.#pictureUrl = '';
  }

  start(url: string, { image, previews }: CropElements): void {
    image.src = url;
    this.#cropper = new Cropper(image, {
      viewMode: 0,
      dragMode: 'move',
      aspectRatio: 1,
      autoCropArea: 0.8,
      cropBoxMovable: false,
      cropBoxResizable: false,
      toggleDragModeOnDblclick: false,
      zoomAroundCenter: true,
      guides: false,
      // Nothing is read from elsewhere: the picture is the user's own file.
      checkCrossOrigin: false,
      preview: previews,
      ready: () => {
        this.#refitScale();
        this.zoom.value = this.#scale!.cover;
        this.applyZoom(this.zoom.value);
      },
      zoom: (e) => {
        const scale = this.#scale;
        if (!scale) return;
        // The wheel moves the slider too, and stops where the slider ends.
        const v = scale.slider(e.detail.ratio);
        if ((v <= 0 && e.detail.ratio < scale.fit) || (v >= 100 && e.detail.ratio > scale.ratio(100))) {
          e.preventDefault();
          return;
        }
        this.zoom.value = Math.round(v);
      },
    });
  }

  applyZoom(v: number | number[]): void {
    if (!this.#cropper || !this.#scale) return;
    this.#cropper.zoomTo(this.#scale.ratio(Array.isArray(v) ? v[0]! : v));
  }

  rotate(): void {
    if (!this.#cropper) return;
    this.#cropper.rotate(90);
    this.#refitScale();
    this.applyZoom(this.zoom.value);
  }

  /** The crop as a square PNG; what the picture does not cover stays transparent. */
  croppedPng(): Promise<Uint8Array> {
    const cropped = this.#cropper!.getCroppedCanvas({
      width: OUTPUT_SIZE,
      height: OUTPUT_SIZE,
      fillColor: 'transparent',
      imageSmoothingEnabled: true,
      imageSmoothingQuality: 'high',
    });
    // The cropper may round one side to 199: draw into an exact square.
    const out = document.createElement('canvas');
    out.width = OUTPUT_SIZE;
    out.height = OUTPUT_SIZE;
    const ctx = out.getContext('2d')!;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(cropped, 0, 0, OUTPUT_SIZE, OUTPUT_SIZE);
    return new Promise((resolve, reject) => {
      out.toBlob((blob) => {
        if (!blob) return reject(new Error('图片无法生成'));
        blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      }, 'image/png');
    });
  }

  /** The scale of the slider for the picture as it is turned now. */
  #refitScale(): void {
    if (!this.#cropper) return;
    const canvas = this.#cropper.getCanvasData();
    const box = this.#cropper.getCropBoxData();
    this.#scale = zoomScale(canvas.naturalWidth, canvas.naturalHeight, Math.min(box.width, box.height));
  }
}
