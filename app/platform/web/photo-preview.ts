import { createApp, h, nextTick, ref } from 'vue';
import ImagePreview from 'vant/es/image-preview';
import 'vant/es/image-preview/style';
import './photo-preview.css';

/** One photo full-screen with pinch-zoom; the title stands where a gallery shows its position. */
export function openPhotoPreview(url: string, title: string, doc: Document = document): () => void {
  const host = doc.createElement('div');
  host.className = 'photo-preview-host';
  doc.body.appendChild(host);
  const show = ref(true);
  let naming: MutationObserver | undefined;
  const close = () => (show.value = false);
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Only the preview closes, not a dialog beneath it.
    event.stopImmediatePropagation();
    event.preventDefault();
    close();
  };
  doc.defaultView?.addEventListener('keydown', onKey, true);
  const app = createApp({
    setup: () => () =>
      h(
        ImagePreview,
        {
          show: show.value,
          images: [url],
          closeable: true,
          className: 'photo-preview',
          'onUpdate:show': (value: boolean) => (show.value = value),
          onClosed: () => {
            doc.defaultView?.removeEventListener('keydown', onKey, true);
            naming?.disconnect();
            app.unmount();
            host.remove();
          },
        },
        { index: () => h('span', { class: 'photo-preview-title' }, title) },
      ),
  });
  app.mount(host);
  // The preview names none of its parts for a screen reader: the picture (drawn once it starts loading), the
  // close icon and the backdrop (which closes it on a tap) get their names here.
  const name = () => {
    host.querySelector('.photo-preview')?.setAttribute('aria-label', title);
    for (const image of host.querySelectorAll('img:not([alt])')) image.setAttribute('alt', title);
    for (const closer of host.querySelectorAll('.van-image-preview__close-icon, .van-image-preview__overlay'))
      closer.setAttribute('aria-label', 'Close');
  };
  const view = doc.defaultView;
  if (view?.MutationObserver) {
    naming = new view.MutationObserver(name);
    naming.observe(host, { childList: true, subtree: true });
  }
  void nextTick(name);
  return close;
}
