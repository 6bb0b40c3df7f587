// jsdom has the <dialog> element but none of its behaviour. This gives unit tests the part the
// app uses: showModal/close toggle `open`, close fires `close`. Top layer and inertness are the
// browser's and are checked in the browser tests.
const proto = HTMLDialogElement.prototype;
if (typeof proto.showModal !== 'function') {
  Object.assign(proto, {
    show(this: HTMLDialogElement) {
      this.setAttribute('open', '');
    },
    showModal(this: HTMLDialogElement) {
      if (!this.isConnected) throw new DOMException('not connected', 'InvalidStateError');
      this.setAttribute('open', '');
    },
    close(this: HTMLDialogElement) {
      if (!this.hasAttribute('open')) return;
      this.removeAttribute('open');
      this.dispatchEvent(new Event('close'));
    },
  });
}
