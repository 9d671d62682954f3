// Customer display page entry. The display only listens for the core's update messages; the
// drawing of each view comes with the customer display screens.
interface DisplayBridge {
  onUpdate(listener: (update: Record<string, unknown>) => void): void;
}

declare global {
  interface Window {
    CustomerDisplay?: DisplayBridge;
  }
}

/** The newest update, for the drawing that later listens here too. */
export let lastUpdate: Record<string, unknown> | null = null;

window.CustomerDisplay?.onUpdate((update) => {
  lastUpdate = update;
  document.body.dataset.state = String(update?.state ?? '');
});
document.body.dataset.ready = '1';
