// The driver's actions on their deliveries: set out, hand over with the proof photo and the
// phone's position, record a failure. A card's action runs once at a time, whatever the taps:
// the busy set is read and written before any wait. A proof photo whose upload failed is kept
// here, for that delivery, until it is sent again or the user signs out, so it is never lost in
// silence.
import { ApiException } from '../../core/api_client';
import { controllerProvider, platformProvider, type AppScope, type SignOutAware, type StateHandle } from '../../core/providers';
import type { CapturedPhoto } from '../../platform/ports';
import { deliveryRepositoryProvider, myDeliveriesProvider } from './delivery_repository';

export const deliveryTexts = {
  dispatched: 'Livraison en route.',
  handedOverWithPhoto: 'Remise enregistrée avec photo.',
  handedOver: 'Remise enregistrée.',
  photoNotSent: "Remise enregistrée, mais la photo n'a pas été envoyée.",
  photoSent: 'Photo envoyée.',
  photoStillNotSent: "La photo n'a pas été envoyée.",
  failed: 'Échec enregistré, stock remis.',
} as const;

/** The proof photo: the back camera, at most 1600 pixels wide, JPEG quality 85. */
export const proofPhotoOptions = { maxWidth: 1600, quality: 0.85 } as const;
/** How long a hand-over waits for the phone's position. */
export const positionTimeoutMs = 8000;

export class DeliveriesState {
  constructor(
    /** The deliveries whose card runs an action now. */
    readonly busy: ReadonlySet<string> = new Set(),
    /** The handed-over deliveries whose proof photo is kept on the phone, not yet sent. */
    readonly unsentPhotos: ReadonlySet<string> = new Set(),
  ) {}
}

/** What the driver is told once an action ends; `resend` when a kept photo can be sent again. */
export interface DeliveryOutcome {
  readonly message: string;
  readonly resend?: boolean;
}

export class DeliveriesController implements SignOutAware {
  private readonly _photos = new Map<string, CapturedPhoto>();
  private _generation = 0;

  constructor(
    private readonly _scope: AppScope,
    private readonly _state: StateHandle<DeliveriesState>,
  ) {}

  private get _repository() {
    return this._scope.read(deliveryRepositoryProvider);
  }

  onSignOut(): void {
    this._photos.clear();
    this._generation += 1;
  }

  dispatch(id: string): Promise<DeliveryOutcome | null> {
    return this._run(id, async () => {
      await this._repository.dispatch(id);
      return { message: deliveryTexts.dispatched };
    });
  }

  fail(id: string, reason: string): Promise<DeliveryOutcome | null> {
    return this._run(id, async () => {
      await this._repository.fail(id, reason);
      return { message: deliveryTexts.failed };
    });
  }

  /** The hand-over: the photo (none when cancelled or when the camera fails), the position, the record, then the photo's upload. */
  handOver(id: string): Promise<DeliveryOutcome | null> {
    return this._run(id, async () => {
      const platform = this._scope.read(platformProvider);
      const photo = await platform.camera.takePhoto(proofPhotoOptions).catch(() => null);
      const position = await platform.location.currentPosition({ timeoutMs: positionTimeoutMs }).catch(() => null);
      await this._repository.delivered(id, position);
      if (photo === null) return { message: deliveryTexts.handedOver };
      this._keep(id, photo);
      return (await this._send(id, photo)) ? { message: deliveryTexts.handedOverWithPhoto } : { message: deliveryTexts.photoNotSent, resend: true };
    });
  }

  /** Sends the kept photo of a handed-over delivery again. */
  resendPhoto(id: string): Promise<DeliveryOutcome | null> {
    const photo = this._photos.get(id);
    if (photo === undefined) return Promise.resolve(null);
    return this._run(id, async () => ((await this._send(id, photo)) ? { message: deliveryTexts.photoSent } : { message: deliveryTexts.photoStillNotSent, resend: true }));
  }

  /** Uploads the photo; once the service has it, the phone forgets it. */
  private async _send(id: string, photo: CapturedPhoto): Promise<boolean> {
    const generation = this._generation;
    try {
      await this._repository.uploadProofPhoto(id, { name: photo.name, bytes: photo.bytes, mimeType: photo.mimeType });
    } catch {
      return false;
    }
    if (generation === this._generation && this._photos.get(id) === photo) {
      this._photos.delete(id);
      this._setUnsent();
    }
    return true;
  }

  private _keep(id: string, photo: CapturedPhoto): void {
    this._photos.set(id, photo);
    this._setUnsent();
  }

  private _setUnsent(): void {
    const state = this._state.get();
    this._state.set(new DeliveriesState(state.busy, new Set(this._photos.keys())));
  }

  private _setBusy(id: string, busy: boolean): void {
    const state = this._state.get();
    const next = new Set(state.busy);
    if (busy) next.add(id);
    else next.delete(id);
    this._state.set(new DeliveriesState(next, state.unsentPhotos));
  }

  /**
   * One card's action: ignored (null) while that card is busy; the list is fetched again after
   * it; a refusal of the service is told as its message, the list left as it is.
   */
  private async _run(id: string, call: () => Promise<DeliveryOutcome>): Promise<DeliveryOutcome | null> {
    if (this._state.get().busy.has(id)) return null;
    const generation = this._generation;
    this._setBusy(id, true);
    try {
      const outcome = await call();
      if (generation === this._generation) this._scope.invalidate(myDeliveriesProvider);
      return outcome;
    } catch (error) {
      if (error instanceof ApiException) return { message: error.message };
      throw error;
    } finally {
      if (generation === this._generation) this._setBusy(id, false);
    }
  }
}

export const { controller: deliveriesControllerProvider, state: deliveriesStateProvider } = controllerProvider(
  new DeliveriesState(),
  (scope, state) => new DeliveriesController(scope, state),
);
