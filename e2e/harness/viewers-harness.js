// Mounts the shared dialogs of the page shell on their own, for the end-to-end test of the viewers.
import { createApp, h, ref } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import { RUN_STORAGE_KEY } from '../../bridge/protocol';
import { generateTikTokCopy } from '../../pages/shell/api/tiktok-copy';
import { carriesInsufficientCredits } from '../../pages/shell/credits/credit-costs';
import InsufficientCreditsDialog from '../../pages/shell/credits/InsufficientCreditsDialog.vue';
import ImagePreviewModal from '../../pages/shell/preview/ImagePreviewModal.vue';
import MaterialLibraryDialog from '../../pages/shell/material-library/MaterialLibraryDialog.vue';
import { useUserStore } from '../../pages/shell/stores/user';
import { generateVideoCover, getVideoDuration } from '../../pages/shell/api/video-files';

/**
 * The page address supplies the API base and, optionally, a login token. Both are stored before
 * the app mounts, because setup asks for the user at once.
 */
const query = new URLSearchParams(location.search);
sessionStorage.setItem(RUN_STORAGE_KEY, JSON.stringify({ apiBase: query.get('api') ?? '' }));
// With no token in the address, a token already in localStorage stays as it is.
if (query.get('token')) localStorage.setItem('token', query.get('token'));

const Harness = {
  setup() {
    // Filled by Vue with the mounted credits dialog through the ref of the same name in the render
    // function, so it is null until the first mount. generate calls show on it.
    const credits = ref(null);
    const lines = ref([]);
    const previewOpen = ref(false);
    const previewItems = ref([]);
    const libraryOpen = ref(false);
    const confirmed = ref(null);
    const user = useUserStore();
    // A failed first load is swallowed so the dialogs still mount without a login. refreshUser
    // hands the promise to the test, which then sees a rejection.
    void user.getUserInfo().catch(() => {});

    async function generate() {
      try {
        lines.value = (await generateTikTokCopy({ content: '猫咪', max: 2 })).data;
      } catch (error) {
        if (carriesInsufficientCredits(error)) credits.value.show('text');
      }
    }

    window.harness = {
      openPreview(items) {
        previewItems.value = items;
        previewOpen.value = true;
      },
      openLibrary() {
        libraryOpen.value = true;
      },
      confirmed: () => confirmed.value,
      refreshUser: () => user.getUserInfo(),
      /** The page-made cover (base64 JPEG) and the duration of a video given as bytes. */
      async coverAndDuration(bytes, type) {
        const file = new File([Uint8Array.from(bytes)], 'clip.mp4', { type });
        const cover = await generateVideoCover(file, 'clip');
        const buffer = new Uint8Array(await cover.arrayBuffer());
        // btoa takes one character per byte, so the bytes are turned into characters first: 0xFF
        // 0xD8 becomes "/9g=".
        let binary = '';
        for (const byte of buffer) binary += String.fromCharCode(byte);
        return { name: cover.name, type: cover.type, base64: btoa(binary), duration: await getVideoDuration(file) };
      },
    };

    // Each open flag goes down as a prop and comes back through its update event, a v-model
    // written by hand. Without the write-back a dialog could not close itself.
    return () =>
      h('div', [
        h('button', { 'data-test': 'harness-generate', onClick: generate }, '生成标题'),
        h('ul', { 'data-test': 'harness-lines' }, lines.value.map((line) => h('li', line))),
        h(InsufficientCreditsDialog, { ref: credits, type: 'prompt' }),
        h(ImagePreviewModal, { visible: previewOpen.value, images: previewItems.value, initialIndex: 0, 'onUpdate:visible': (value) => (previewOpen.value = value) }),
        h(MaterialLibraryDialog, {
          modelValue: libraryOpen.value,
          multiple: true,
          maxSelection: 2,
          title: '从素材库选择参考图片',
          'onUpdate:modelValue': (value) => (libraryOpen.value = value),
          // Keeps id and data alone, so the test reads a small plain record of the choice.
          onConfirm: (choice) => (confirmed.value = choice.map((entry) => ({ id: entry.id, data: entry.data }))),
        }),
      ]);
  },
};

const app = createApp(Harness);
// Pinia has to be installed before mounting, since setup calls useUserStore.
app.use(createPinia());
app.use(ElementPlus);
app.mount('#app');
