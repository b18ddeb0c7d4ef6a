// What every camera page shares about its face pipeline: it is loaded once when
// the page's state is created, the page body waits on it, and it is closed
// when the page leaves the screen, even when it arrives after that.
import { errorText } from '../../api/wire';
import { FacePipeline } from '../../face/pipeline';
import type { FaceModels } from '../../platform/face_detector_api';

export type ModelStatus = { kind: 'loading' } | { kind: 'ready'; pipeline: FacePipeline } | { kind: 'failed'; message: string };

export class PageModels {
  status: ModelStatus = { kind: 'loading' };
  /** The initialisation future: resolves once the status is no longer loading; never rejects. */
  readonly initialization: Promise<void>;
  private closed = false;

  constructor(models: FaceModels, changed: () => void) {
    this.initialization = this._loadModels(models).then(changed);
  }

  private async _loadModels(models: FaceModels): Promise<void> {
    try {
      const pipeline = await FacePipeline.load(models);
      if (this.closed) {
        pipeline.dispose();
        return;
      }
      this.status = { kind: 'ready', pipeline };
    } catch (error) {
      this.status = { kind: 'failed', message: 'Failed to load model: ' + errorText(error) };
    }
  }

  get pipeline(): FacePipeline | null {
    return this.status.kind === 'ready' ? this.status.pipeline : null;
  }

  close(): void {
    this.closed = true;
    this.pipeline?.dispose();
  }
}
