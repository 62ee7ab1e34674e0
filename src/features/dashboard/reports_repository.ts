// The four CSV reports, downloaded as text and handed to the share sheet under their file
// names, and the sales trends. The app passes a report's text through as it came.
import type { ApiClient } from '../../core/api_client';
import { shareBytes } from '../../core/file_share';
import { apiClientProvider, platformProvider, provider, type Provider } from '../../core/providers';
import type { FileDirectory, ShareSheet } from '../../platform/ports';
import { SalesTrends } from './trends_models';

export const reportFileNames = {
  credit: 'creances.csv',
  sales: 'ventes.csv',
  journal: 'journal_comptable.csv',
  syscohada: 'syscohada.csv',
} as const;

function _storeQuery(storeId: string | null): Record<string, string> | undefined {
  return storeId === null ? undefined : { store_id: storeId };
}

// The service opens its reports with a UTF-8 byte-order mark, which is how a spreadsheet knows
// the accents are UTF-8; decoding the download as text drops it, so it is put back (once). An
// empty report stays an empty file.
function _withByteOrderMark(csv: string): string {
  return csv === '' || csv.startsWith('\ufeff') ? csv : `\ufeff${csv}`;
}

export class ReportsRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _platform: { files: { temporary: FileDirectory }; share: ShareSheet },
  ) {}

  exportCredit(): Promise<void> {
    return this._export('/reports/credit.csv', undefined, reportFileNames.credit);
  }

  /** The sales of one store, or of every store with null. */
  exportSales(storeId: string | null): Promise<void> {
    return this._export('/reports/sales.csv', _storeQuery(storeId), reportFileNames.sales);
  }

  exportJournal(): Promise<void> {
    return this._export('/reports/journal.csv', undefined, reportFileNames.journal);
  }

  exportSyscohada(): Promise<void> {
    return this._export('/reports/syscohada.csv', undefined, reportFileNames.syscohada);
  }

  async fetchTrends(storeId: string | null): Promise<SalesTrends> {
    return SalesTrends.fromJson(await this._api.get('/reports/trends', _storeQuery(storeId)));
  }

  // A failed download writes nothing; the file of an earlier export of that report is replaced.
  private async _export(path: string, query: Record<string, string> | undefined, fileName: string): Promise<void> {
    const csv = await this._api.getText(path, query);
    await shareBytes(this._platform, new TextEncoder().encode(_withByteOrderMark(csv)), fileName, fileName);
  }
}

export const reportsRepositoryProvider: Provider<ReportsRepository> = provider(
  (read) => new ReportsRepository(read(apiClientProvider), read(platformProvider)),
);
