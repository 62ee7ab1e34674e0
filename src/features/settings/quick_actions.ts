// The quick actions of the floating button: the built-in ones, offered whenever the user's
// capabilities allow them, then the optional ones the user switched on in the settings. The
// chosen set is the phone's, not the user's: it survives logout.
import { controllerProvider, platformProvider, type AppScope, type StateHandle } from '../../core/providers';
import type { TranslationKey } from '../../core/i18n';
import { canOperateCash, hasCapability, isManager } from '../../core/permissions';
import { storageKeys } from '../../core/storage';

export type QuickActionKind = 'tab' | 'dashboard' | 'sync' | 'deliveries' | 'visitQuote';

export class QuickAction {
  readonly id: string;
  readonly label: string;
  readonly labelKey: TranslationKey;
  readonly kind: QuickActionKind;
  readonly tabId: string | null;
  readonly managerOnly: boolean;
  readonly cashOnly: boolean;
  readonly capability: string | null;

  constructor(fields: {
    id: string;
    label: string;
    labelKey: TranslationKey;
    kind: QuickActionKind;
    tabId?: string;
    managerOnly?: boolean;
    cashOnly?: boolean;
    capability?: string;
  }) {
    this.id = fields.id;
    this.label = fields.label;
    this.labelKey = fields.labelKey;
    this.kind = fields.kind;
    this.tabId = fields.tabId ?? null;
    this.managerOnly = fields.managerOnly ?? false;
    this.cashOnly = fields.cashOnly ?? false;
    this.capability = fields.capability ?? null;
    Object.freeze(this);
  }

  /** Whether the role may have this action: managers only, the till roles only, or everybody. */
  allowedFor(role: string | null | undefined): boolean {
    if (this.managerOnly && !isManager(role)) return false;
    if (this.cashOnly) return canOperateCash(role);
    return true;
  }
}

/** Always offered (when the capabilities allow), first and in this order. */
export const builtInQuickActions: readonly QuickAction[] = [
  new QuickAction({ id: 'deliveries', label: 'Mes livraisons', labelKey: 'quick.deliveries', kind: 'deliveries' }),
  new QuickAction({ id: 'visit_quote', label: 'Nouveau devis (visite)', labelKey: 'quick.visit_quote', kind: 'visitQuote', capability: 'distribution_b2b' }),
  new QuickAction({ id: 'sale', label: 'Nouvelle vente', labelKey: 'quick.sale', kind: 'tab', tabId: 'pos' }),
  new QuickAction({ id: 'scan', label: 'Scanner un produit', labelKey: 'quick.scan', kind: 'tab', tabId: 'selfscan' }),
];

/** Offered after the built-in ones when switched on and allowed for the role, in this order. */
export const optionalQuickActions: readonly QuickAction[] = [
  new QuickAction({ id: 'clients', label: 'Clients', labelKey: 'quick.clients', kind: 'tab', tabId: 'customers' }),
  new QuickAction({ id: 'cash', label: 'Caisse', labelKey: 'quick.cash', kind: 'tab', tabId: 'cash', cashOnly: true }),
  new QuickAction({ id: 'dashboard', label: 'Tableau de bord', labelKey: 'quick.dashboard', kind: 'dashboard', managerOnly: true }),
  new QuickAction({ id: 'sync', label: 'Synchroniser les ventes', labelKey: 'quick.sync', kind: 'sync' }),
];

export const defaultChosenQuickActions: ReadonlySet<string> = new Set(['dashboard', 'sync']);

const _optionalIds = new Set(optionalQuickActions.map((action) => action.id));

/** The stored text as a chosen set: the ids of optional actions in it; "" is the empty set. */
export function parseChosenQuickActions(stored: string): ReadonlySet<string> {
  return new Set(stored.split(',').filter((piece) => _optionalIds.has(piece)));
}

/** The menu's list: the built-in actions the capabilities allow, then the chosen ones the role allows. */
export function quickActionsFor(
  capabilities: Readonly<Record<string, boolean>> | null | undefined,
  chosen: ReadonlySet<string>,
  role: string | null | undefined,
): readonly QuickAction[] {
  return [
    ...builtInQuickActions.filter((action) => action.capability === null || hasCapability(capabilities, action.capability)),
    ...optionalQuickActions.filter((action) => chosen.has(action.id) && action.allowedFor(role)),
  ];
}

export class QuickActionsController {
  // Set by the first toggle: a stored set read afterwards must not take the user's change back.
  private _changed = false;
  private _writes: Promise<void> = Promise.resolve();
  /** Settles once the stored set has been read (or could not be). */
  readonly restored: Promise<void>;

  constructor(
    private readonly _scope: AppScope,
    private readonly _state: StateHandle<ReadonlySet<string>>,
  ) {
    this.restored = this._restore().catch(() => undefined);
  }

  private async _restore(): Promise<void> {
    const stored = await this._scope.read(platformProvider).secureStore.read(storageKeys.quickActions);
    if (stored !== null && !this._changed) this._state.set(parseChosenQuickActions(stored));
  }

  /** Switches an optional action on or off, and remembers the set on the device. */
  async toggle(id: string, on: boolean): Promise<void> {
    this._changed = true;
    const next = new Set(this._state.get());
    if (on) next.add(id);
    else next.delete(id);
    this._state.set(next);
    // One write after the other, each of the set as it then is: two quick taps never leave the older set stored.
    const store = this._scope.read(platformProvider).secureStore;
    const write = this._writes.then(() => store.write(storageKeys.quickActions, [...this._state.get()].join(',')));
    this._writes = write.catch(() => undefined);
    await write;
  }
}

export const { controller: quickActionsControllerProvider, state: quickActionsProvider } = controllerProvider<
  QuickActionsController,
  ReadonlySet<string>
>(defaultChosenQuickActions, (scope, state) => new QuickActionsController(scope, state), { keepAtSignOut: true });
