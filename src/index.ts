// Till page entry.
document.body.dataset.ready = '1';
