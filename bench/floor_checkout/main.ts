// The floor for the offline checkout: the least a page can do once the checkout request has
// failed. One record of the sale's size (the bench hands the page a queued sale as the app
// stores it) put in one strict-durability IndexedDB transaction, then the message written.
const sale = (window as unknown as { __benchSale?: string }).__benchSale ?? '{}';
const bytes = new TextEncoder().encode(sale);
const button = document.getElementById('finish') as HTMLButtonElement;
let counter = 0;

const database = new Promise<IDBDatabase>((resolve, reject) => {
  const request = indexedDB.open('kesto_floor', 1);
  request.onupgradeneeded = () => request.result.createObjectStore('sales', { keyPath: 'id' });
  request.onsuccess = () => resolve(request.result);
  request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
});

function record(db: IDBDatabase, id: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction('sales', 'readwrite', { durability: 'strict' });
    transaction.objectStore('sales').put({ id, bytes });
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
  });
}

button.addEventListener('click', () => {
  const request = new XMLHttpRequest();
  request.open('POST', '/api/v1/pos/sales/floor/checkout');
  request.setRequestHeader('content-type', 'application/json');
  request.addEventListener('error', () => {
    counter += 1;
    const id = counter;
    void database.then((db) => record(db, id)).then(() => {
      const message = document.createElement('div');
      message.id = 'message';
      message.setAttribute('role', 'alert');
      message.textContent = `Hors-ligne : vente enregistrée sur l'appareil, facture F-${id}.`;
      document.body.append(message);
    });
  });
  request.send('{}');
});
