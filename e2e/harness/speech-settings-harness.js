// The stored settings of the batch speech page on their own, in a real
// browser's page storage, for the end-to-end test of restore and writes.
import { reactive } from 'vue';
import { defaultBatchTtsState } from '../../pages/speech/batch-tts-settings';
import { BatchTtsSettingsOwner } from '../../pages/speech/batch-tts-settings-owner';
import { provideSpeechNotice } from '../../pages/speech/speech-page-io';

const notices = [];
provideSpeechNotice((kind, message) => notices.push([kind, message]));
const owner = new BatchTtsSettingsOwner(reactive(defaultBatchTtsState()));
owner.restoreBatchSettings();
owner.follow();

window.harness = {
  notices,
  state: () => JSON.parse(JSON.stringify(owner.state)),
  addText(id, length) {
    const content = '文'.repeat(length);
    owner.state.textList.push({ id, title: id, content, type: length > 300 ? 'long' : 'short', createTime: Date.now() });
    owner.state.selectedTexts.push(id);
  },
  setFormat(format) {
    owner.state.output.format = format;
  },
  setSpeechRate(rate) {
    owner.state.voiceParams.speechRate = rate;
  },
  storedTexts() {
    const stored = localStorage.getItem('batch-tts-settings');
    return stored ? JSON.parse(stored).textList.map((text) => text.id) : null;
  },
};
document.querySelector('#app').setAttribute('data-ready', 'yes');
