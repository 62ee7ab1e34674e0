// A till run in Node by the bench, with the app's own classes: its API client, repository,
// terminal service and offline queue, signed in to the stand-in as the demo cashier and
// registered as a terminal of the cashier's store. It records sales as the till's offline
// checkout records them (a new client reference, the terminal's next invoice number), so the
// files and requests of the offline measures are exactly the app's.
import { randomUUID } from 'node:crypto';
import { ApiClient } from '../src/core/api_client';
import { AppConfig } from '../src/core/config';
import { asObject, reqString } from '../src/core/json';
import { TokenStorage } from '../src/core/storage';
import { TerminalService, type Terminal } from '../src/core/terminal';
import { CatalogueRepository } from '../src/features/catalogue/catalogue_repository';
import { buildQueuedSale, OfflineQueue, soldAtText, type QueuedSale } from '../src/features/pos/offline_queue';
import { Sale } from '../src/features/pos/pos_models';
import { PosRepository } from '../src/features/pos/pos_repository';
import { createSystemClock } from '../src/platform/clock';
import type { FileSystem } from '../src/platform/ports';
import { createWebRandom } from '../src/platform/random';
import { MemorySecureStore } from '../src/test/fake_platform';
import { demoCatalogue } from '../service/src/catalogue/catalogue_seed';
import { demoUsers } from '../service/src/seed';
import { defaultDemoPassword } from '../service/src/core/settings';

/** The article of every bench sale: one bottle of water, paid in cash. */
export const benchArticle = demoCatalogue.water;

export interface BenchDeviceFiles {
  /** Where the offline queue lives. */
  readonly queue: FileSystem;
  /** Where the terminal's identity and invoice counter live. */
  readonly terminal: FileSystem;
}

export class BenchDevice {
  readonly api: ApiClient;
  readonly tokens: TokenStorage;
  readonly queue: OfflineQueue;
  readonly terminals: TerminalService;
  readonly storeId: string;
  readonly terminal: Terminal;
  /** The article's variant. */
  readonly variantId: string;
  private readonly _sales: PosRepository;

  private constructor(fields: {
    api: ApiClient;
    tokens: TokenStorage;
    queue: OfflineQueue;
    terminals: TerminalService;
    sales: PosRepository;
    storeId: string;
    terminal: Terminal;
    variantId: string;
  }) {
    this.api = fields.api;
    this.tokens = fields.tokens;
    this.queue = fields.queue;
    this.terminals = fields.terminals;
    this._sales = fields.sales;
    this.storeId = fields.storeId;
    this.terminal = fields.terminal;
    this.variantId = fields.variantId;
  }

  /** Signs in as the demo cashier and registers the device as a terminal of the cashier's store. */
  static async open(origin: string, files: BenchDeviceFiles): Promise<BenchDevice> {
    const tokens = new TokenStorage(new MemorySecureStore());
    const api = new ApiClient(tokens, new AppConfig({ apiBaseUrl: `${origin}/api/v1`, updateManifestUrl: `${origin}/app/version.json` }));
    const login = asObject(await api.post('/auth/login', { phone: demoUsers.cashier.phone, password: defaultDemoPassword }, { skipAuth: true }));
    await tokens.saveTokens(reqString(login, 'access_token'), reqString(login, 'refresh_token'));
    const storeId = reqString(asObject(login['user']), 'store_id');
    const clock = createSystemClock();
    const random = createWebRandom();
    // The phone's name for the terminal, as the bench's Chromium would give it.
    const terminals = new TerminalService(api, { files: files.terminal, clock, random }, { osName: 'android' });
    const terminal = await terminals.ensureTerminal(storeId);
    if (terminal === null) throw new Error('stand-in: terminal refused');
    const variant = await new CatalogueRepository(api).lookupByCode(benchArticle.barcode);
    return new BenchDevice({
      api,
      tokens,
      queue: new OfflineQueue(api, { files: files.queue, clock, random }),
      terminals,
      sales: new PosRepository(api, { clock, random }),
      storeId,
      terminal,
      variantId: variant.variantId,
    });
  }

  async accessToken(): Promise<string> {
    const token = await this.tokens.readAccessToken();
    if (token === null) throw new Error('no access token');
    return token;
  }

  /** A draft on the service with one article paid in cash: a sale whose checkout got no answer. */
  async paidDraft(): Promise<Sale> {
    const sale = await this._sales.createSale(this.storeId);
    const withItem = await this._sales.addItem(sale.id, this.variantId);
    return this._sales.addPayment(withItem.id, 'cash', withItem.balanceDue);
  }

  /** What the till's offline checkout records for `sale`: a new reference and the terminal's next number. */
  async queuedSale(sale: Sale, soldAt: Date = new Date()): Promise<QueuedSale> {
    return buildQueuedSale(sale, {
      clientReference: this.queue.newReference(),
      storeId: this.storeId,
      terminalId: this.terminal.id,
      invoiceNumber: await this.terminals.nextInvoiceNumber(),
      soldAt: soldAtText(soldAt),
    });
  }
}

/** `sale` under another id: the same lines and payments, for sales that are only ever queued. */
export function copyOfSale(sale: Sale): Sale {
  return new Sale({ ...sale, id: randomUUID() });
}
