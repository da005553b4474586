/**
 * Puts a job database image (base64) where the app keeps it in browser mode. Runs inside the page
 * (`page.evaluate(putBrowserImage, base64)`), so it uses nothing from outside its own body.
 */
export async function putBrowserImage(base64: string): Promise<void> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('job-database', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('images');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction('images', 'readwrite');
    tx.objectStore('images').put(bytes, 'browser');
    tx.oncomplete = resolve;
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}
