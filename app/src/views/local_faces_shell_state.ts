// What the registration shell and the offline verification shell share: the
// load of the phone's own faces into the face map, announced by a message bar.
import { errorText } from '../api/wire';
import type { AppContext } from '../app_context';
import { facesNotifier, loadFacesFromLocalOnly } from '../data/notifiers';
import { ScreenState } from '../ui/screen_state';

export abstract class _LocalFacesShellState extends ScreenState {
  constructor(
    protected readonly app: AppContext,
    /** True while the phone's faces are being read. */
    public isLoading: boolean,
  ) {
    super();
  }

  async _initializeLocalFaces(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    try {
      const faces = await loadFacesFromLocalOnly();
      facesNotifier.value = faces;
      if (this.mounted) this.app.messages.show(`Loaded ${faces.size} persons from local database`, 'success');
    } catch (error) {
      if (this.mounted) this.app.messages.show('Failed to load local data: ' + errorText(error), 'failure');
    } finally {
      this.setState(() => (this.isLoading = false));
    }
  }
}
