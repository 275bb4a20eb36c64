import type { RecordFields } from '../model/model_reader';
import { ApplicationFileDto, ApplicationModel } from '../model/application_model';
import { applyPost } from './apply_request';
import type { UploadFile } from './img_request';
import { UploadService } from './img_request';

/** The application as typed: everything but the photos' references, which the uploads give. */
export type TypedApplication = Omit<RecordFields<typeof ApplicationModel.entries>, 'applicationFileDtoList'>;

/** Which photo of how many is on its way, and the share of it sent (0 to 1). */
export interface UploadProgress {
  index: number;
  count: number;
  sent: number;
}

/** How a run ended; the screen shows each in its own way. */
export type SequenceEnd =
  /** The server answered the submission: its `msg`, whatever its `code`. */
  | { kind: 'answered'; msg: string }
  /** The server refused a photo, with its `msg` when that is text; nothing was sent. */
  | { kind: 'photo-refused'; msg: string | undefined }
  /** No answer to read: no connection, an error status, a reply that is no envelope, no file. */
  | { kind: 'failed' }
  /** The screen went meanwhile: the answer came to nobody, and nothing more was sent. */
  | { kind: 'left' };

export interface RunOptions {
  /** Told as each photo goes; null while the application itself goes. */
  onProgress?: (progress: UploadProgress | null) => void;
  /** Whether the screen that started the run is still there. */
  alive?: () => boolean;
}

/**
 * 128 random bits as hex. Phones have no `crypto` global: there Math.random serves, as the key only
 * tells this phone's applications apart.
 */
function newKey(): string {
  const bytes = new Uint8Array(16);
  if (typeof globalThis.crypto?.getRandomValues === 'function') globalThis.crypto.getRandomValues(bytes);
  else bytes.forEach((_, i) => (bytes[i] = Math.floor(Math.random() * 256)));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The upload-and-submit sequence of one steps page: the photos one after another, then the
 * application, one run at a time. Each upload and the submission fail after 60 s without a byte
 * moving (`single_post`).
 */
export class ApplicationSequence {
  /** The application of the last run, with the file records its uploads gave. */
  application: ApplicationModel | null = null;
  /** Set while a run goes. */
  _uploading = false;
  /**
   * The key of the application last sent without an answer to read, and what it was sent for: a
   * retry of the same (typed the same, the same photos) goes with it, anything else with a new one.
   */
  private sent: { key: string; typed: string; photos: readonly UploadFile[] } | null = null;

  /** Uploads `photos` in their order, then sends the application; null while a run goes already. */
  async getImageList(
    typed: TypedApplication,
    photos: readonly UploadFile[],
    { onProgress, alive = () => true }: RunOptions = {},
  ): Promise<SequenceEnd | null> {
    if (this._uploading) return null;
    this._uploading = true;
    try {
      // Rebuilt from nothing by every run: a retry uploads every photo again.
      const _applicationFileDtoList: ApplicationFileDto[] = [];
      for (const [i, file] of photos.entries()) {
        const step = { index: i + 1, count: photos.length };
        onProgress?.({ ...step, sent: 0 });
        // Strictly one after another: the next photo starts once this answer is in.
        const reply = await UploadService.uploadImage(file, {
          onProgress: (sent) => onProgress?.({ ...step, sent }),
        });
        if (!alive()) return { kind: 'left' };
        if (reply.kind === 'refused') return { kind: 'photo-refused', msg: reply.msg };
        if (reply.kind !== 'record') return { kind: 'failed' };
        _applicationFileDtoList.push(ApplicationFileDto.of({ filePicture: reply.record, applicationId: 0 }));
      }
      onProgress?.(null);
      this.application = ApplicationModel.of({ ...typed, applicationFileDtoList: _applicationFileDtoList });
      return await this._applySchool(this.application, typed, photos, alive);
    } finally {
      this._uploading = false;
    }
  }

  private async _applySchool(
    application: ApplicationModel,
    typed: TypedApplication,
    photos: readonly UploadFile[],
    alive: () => boolean,
  ): Promise<SequenceEnd> {
    const idempotencyKey = this.keyFor(typed, photos);
    const answer = await applyPost(application, { idempotencyKey });
    if (answer.kind === 'record') this.sent = null;
    if (!alive()) return { kind: 'left' };
    return answer.kind === 'record' ? { kind: 'answered', msg: answer.record } : { kind: 'failed' };
  }

  private keyFor(typed: TypedApplication, photos: readonly UploadFile[]): string {
    const text = JSON.stringify(ApplicationModel.of({ ...typed, applicationFileDtoList: [] }).toJson());
    const last = this.sent;
    const same =
      last !== null &&
      last.typed === text &&
      last.photos.length === photos.length &&
      last.photos.every((file, i) => file === photos[i]);
    if (same) return last.key;
    const key = newKey();
    this.sent = { key, typed: text, photos: [...photos] };
    return key;
  }
}
