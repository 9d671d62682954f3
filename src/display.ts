// Customer display page entry.
document.body.dataset.ready = '1';
