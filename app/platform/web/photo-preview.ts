import { createApp, h, ref } from 'vue';
import ImagePreview from 'vant/es/image-preview';
import 'vant/es/image-preview/style';

/** One photo full-screen with pinch-zoom; the title stands where a gallery shows its position. */
export function openPhotoPreview(url: string, title: string, doc: Document = document): () => void {
  const host = doc.createElement('div');
  host.className = 'photo-preview-host';
  doc.body.appendChild(host);
  const show = ref(true);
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
            app.unmount();
            host.remove();
          },
        },
        { index: () => h('span', { class: 'photo-preview-title' }, title) },
      ),
  });
  app.mount(host);
  return close;
}
