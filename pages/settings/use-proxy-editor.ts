// The proxy editor: type, host and port composed into the stored address,
// the notices under the address row, the connection test, presets and guide.
import { reactive, ref, watch } from 'vue';
import type { SettingsFeedback } from './settings-feedback';
import type { DownloadForm } from './settings-forms';
import {
  COMMON_PROXY_PORTS,
  composeProxyUrl as composeAddress,
  offersHttpSwitch,
  parseStoredProxyUrl,
  presetMessage,
  PROXY_PRESETS,
  validateProxyAddress,
  type NoticeKind,
  type PresetKind,
  type ProxyClient,
  type ProxyType,
} from './proxy-address';

export interface ProxyTestOutcome {
  success: boolean;
  message: string;
}

const RETEST_DELAY_MS = 500;

export function useProxyEditor(downloadForm: DownloadForm, feedback: SettingsFeedback) {
  const proxyType = ref<ProxyType>('http');
  const proxyHost = ref('');
  const proxyPort = ref('');
  const proxyTesting = ref(false);
  const proxyTestResult = ref<ProxyTestOutcome | null>(null);
  const proxyNotice = reactive({ visible: false, type: 'warning' as NoticeKind, title: '', description: '' });
  const proxyGuideOpen = ref(false);
  const guidePanel = ref<string[]>([]);
  // A plain variable is enough because the watcher below runs synchronously, inside the assignment
  // that triggers it. With a deferred flush the flag would be false again before the watcher
  // looked at it.
  let quiet = false;

  function showProxyNotice(type: NoticeKind, title: string, description: string): void {
    Object.assign(proxyNotice, { visible: true, type, title, description });
  }

  const hideNotice = () => {
    proxyNotice.visible = false;
  };

  /** Checks the entry; an invalid one shows its notice. */
  function validate() {
    try {
      const check = validateProxyAddress(proxyHost.value, proxyPort.value);
      if (!check.isValid) showProxyNotice(check.notice.type, check.notice.title, check.notice.description);
      return check;
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : '验证代理设置时发生未知错误';
      showProxyNotice('error', '验证失败', text);
      return { isValid: false as const };
    }
  }

  // Keeps the rule that proxyUrl holds either an address composed from a valid entry or an empty
  // string. The returned flag lets saveSettings stop on an invalid entry, with the notice already
  // on screen.
  function composeProxyUrl(): boolean {
    const check = validate();
    downloadForm.proxyUrl = check.isValid ? composeAddress(proxyType.value, proxyHost.value, proxyPort.value) : '';
    if (check.isValid) showProxyNotice('success', '代理设置有效', `已更新代理设置：${downloadForm.proxyUrl}`);
    return check.isValid;
  }

  // Runs inside every assignment to the three fields, so proxyUrl is current on the next
  // statement. The notice that composing raises is hidden again at once, which keeps typing quiet,
  // and an earlier test result is dropped because it belonged to another address.
  watch(
    [proxyType, proxyHost, proxyPort],
    () => {
      if (quiet) return;
      composeProxyUrl();
      proxyTestResult.value = null;
      hideNotice();
    },
    { flush: 'sync' },
  );

  /** Splits the stored address at load; one that is no address keeps its text and, with the proxy on, says so. */
  function takeStoredProxyUrl(): void {
    const parts = parseStoredProxyUrl(downloadForm.proxyUrl, proxyType.value);
    if (!parts) {
      // Without the flag, the first field that changes here would compose an address and overwrite
      // the stored text.
      quiet = true;
      proxyType.value = 'http';
      proxyHost.value = '';
      proxyPort.value = '';
      quiet = false;
      if (downloadForm.useProxy) showProxyNotice('warning', '代理地址无效', '已重置为默认设置');
      return;
    }
    // The three parts are set as one step. Otherwise the new type would first be composed with the
    // old host and port; the single call after the block composes from the complete set.
    quiet = true;
    proxyType.value = parts.type;
    proxyHost.value = parts.host;
    proxyPort.value = parts.port;
    quiet = false;
    composeProxyUrl();
    proxyTestResult.value = null;
    hideNotice();
  }

  // Fields that already hold these values do not trigger the watcher, so the result and the notice
  // are cleared explicitly.
  function reset(): void {
    proxyType.value = 'http';
    proxyHost.value = '';
    proxyPort.value = '';
    proxyTestResult.value = null;
    hideNotice();
  }

  async function runProxyTest(): Promise<void> {
    // Tests the composed address, not the fields, so an entry that failed validation also ends
    // here.
    if (!downloadForm.proxyUrl) {
      showProxyNotice('warning', '请先输入代理服务器地址', '代理地址不能为空');
      return;
    }
    proxyTesting.value = true;
    hideNotice();
    try {
      const reply = await window.desktopBridge.system.testProxy({ proxyUrl: downloadForm.proxyUrl });
      if (reply.success) {
        proxyTestResult.value = { success: true, message: `代理连接成功! ${reply.message ?? ''}` };
        showProxyNotice('success', '代理连接成功', reply.message || '代理服务器连接测试通过');
        return;
      }
      let text = reply.error || '未知错误';
      if (offersHttpSwitch(proxyType.value, text)) {
        text += '。建议尝试切换到HTTP代理类型';
        const answer = await feedback.confirm({ title: '切换代理类型', text: '当前HTTPS代理连接失败，是否尝试切换到HTTP代理？', kind: 'warning', confirmText: '切换到HTTP', cancelText: '取消' });
        if (answer === 'confirm') {
          // The watcher has rewritten proxyUrl and cleared the old result by the time this
          // assignment returns, so the delayed run tests the HTTP address. Returning still passes
          // through `finally`, so the busy flag is down during the 500 ms pause.
          proxyType.value = 'http';
          setTimeout(() => void runProxyTest(), RETEST_DELAY_MS);
          return;
        }
      }
      proxyTestResult.value = { success: false, message: `代理连接失败: ${text}` };
      showProxyNotice('error', '代理连接失败', text);
    } catch (error) {
      proxyTestResult.value = { success: false, message: `测试代理时发生错误: ${error instanceof Error ? error.message : String(error)}` };
      showProxyNotice('error', '代理测试错误', '测试代理时发生未知错误');
    } finally {
      proxyTesting.value = false;
    }
  }

  // Changing the type recomposes proxyUrl synchronously, so the test that follows already uses the
  // HTTP address. Without a successful result the earlier type comes back.
  async function runProxyTestOverHttp(): Promise<void> {
    const remembered = proxyType.value;
    proxyType.value = 'http';
    await runProxyTest();
    if (!proxyTestResult.value?.success) proxyType.value = remembered;
  }

  // Each assignment that changes a field recomposes the address, so it passes through mixed
  // states; the one composed after the port is the one that stays.
  function applyProxyPreset(client: ProxyClient, kind: PresetKind): void {
    proxyType.value = kind;
    proxyHost.value = '127.0.0.1';
    proxyPort.value = PROXY_PRESETS[client][kind];
    feedback.message('success', presetMessage(client, kind));
  }

  function applyPort(port: number): void {
    proxyPort.value = String(port);
  }

  function toggleProxyGuide(): void {
    proxyGuideOpen.value = !proxyGuideOpen.value;
    guidePanel.value = proxyGuideOpen.value ? ['guide'] : [];
  }

  /** The guide's panel closed from inside closes the guide. */
  function onGuidePanelChange(open: string[] | string): void {
    if (proxyGuideOpen.value && (Array.isArray(open) ? open.length === 0 : !open)) proxyGuideOpen.value = false;
  }

  return {
    proxyType,
    proxyHost,
    proxyPort,
    proxyTesting,
    proxyTestResult,
    proxyNotice,
    proxyGuideOpen,
    guidePanel,
    commonProxyPorts: COMMON_PROXY_PORTS,
    showProxyNotice,
    validate,
    composeProxyUrl,
    takeStoredProxyUrl,
    reset,
    runProxyTest,
    runProxyTestOverHttp,
    applyProxyPreset,
    applyPort,
    toggleProxyGuide,
    onGuidePanelChange,
  };
}

export type ProxyEditor = ReturnType<typeof useProxyEditor>;
