// The scene editor's state and flows over the timeline model: its own copies
// of the scenes, key presses on the whole document, pointer drags, zoom,
// undo, confirmed saving and closing.
import { ElMessage, ElMessageBox } from 'element-plus';
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import { formatTime, PIXELS_PER_SECOND, SceneTimeline, type DragHandle, type TimelineScene, type TimelineSubtitle } from './scene-timeline';

export interface SceneEditorProps {
  scenes: TimelineScene[];
  subtitles: TimelineSubtitle[];
  audioTotalDuration: number;
  minSceneDuration?: number;
  maxSceneDuration?: number;
}

/**
 * A JSON round trip reads straight through Vue's reactive proxies, which structuredClone would
 * reject. It suits plain data only: undefined properties and functions are lost and dates turn
 * into strings.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The box rejects on cancel as well as on closing, and both become false. Callers can therefore
 * await a plain yes or no without a catch.
 */
async function confirmBox(text: string, title: string, confirmText: string, cancelText: string): Promise<boolean> {
  return ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, type: 'warning', customStyle: { whiteSpace: 'pre-line' } }).then(
    () => true,
    () => false,
  );
}

/**
 * Works on copies of the props and reports back solely through emit, so the parent's scenes stay
 * as they were until a save. The root element is passed as a getter because it does not exist yet
 * while setup runs.
 */
export function useSceneEditor(props: SceneEditorProps, emit: { save(scenes: TimelineScene[]): void; close(): void }, root: () => HTMLElement | null) {
  // A second copy, separate from the one the timeline edits, kept as the state that undoAllChanges
  // returns to.
  const opening = deepCopy(props.scenes);
  // Methods are called through the reactive proxy, so the fields they assign on this also update
  // the computed values and the view. Keeping a reference to the bare SceneTimeline would bypass
  // that.
  const timeline = reactive(
    new SceneTimeline(deepCopy(props.scenes), deepCopy(props.subtitles), props.audioTotalDuration, props.minSceneDuration ?? 3, props.maxSceneDuration ?? 10, {
      notify: (type, message, duration) => void ElMessage({ type, message, ...(duration ? { duration } : {}), customClass: 'pre-line-message' }),
      confirmDelete: (title, text) => confirmBox(text, title, '删除', '取消'),
      now: () => Date.now(),
    }),
  ) as SceneTimeline;
  const view = reactive({ zoom: 1, showGuide: true, showIssueDialog: false, editingPromptsId: null as string | null, hoveredSubtitle: null as number | null });
  // Pixels per second at the current zoom. Widths, positions and drags all derive from it, so they
  // stay in step: at zoom 2, a given time lies twice as far from the left as at zoom 1.
  const scale = computed(() => PIXELS_PER_SECOND * view.zoom);
  const timelineWidth = computed(() => props.audioTotalDuration * scale.value);
  const hasIssues = computed(() => timeline.issues.length > 0);
  const totalSceneTime = computed(() => timeline.totalSceneTime());
  const ticks = computed(() => SceneTimeline.ticks(props.audioTotalDuration, view.zoom));
  const px = (t: number) => t * scale.value;

  // Ids are escaped because a quote or backslash in one would otherwise break the attribute
  // selector.
  const cardOf = (id: string) => root()?.querySelector<HTMLElement>(`[data-scene-card="${CSS.escape(id)}"]`) ?? null;
  async function scrollToCard(id: string, block: ScrollLogicalPosition = 'center') {
    // A card just added or changed by the timeline is in the DOM only after Vue's next flush;
    // looking it up earlier could miss it.
    await nextTick();
    cardOf(id)?.scrollIntoView?.({ behavior: 'smooth', block });
  }

  function selectScene(scene: TimelineScene) {
    timeline.selectScene(scene);
    void scrollToCard(scene.id);
  }

  function locateIssue(sceneId: string) {
    const scene = timeline.scenes.find((entry) => entry.id === sceneId);
    if (!scene) return;
    selectScene(scene);
    timeline.expandedSceneId = scene.id;
    view.showIssueDialog = false;
  }

  function addScene() {
    const scene = timeline.addScene();
    if (scene) void scrollToCard(scene.id);
  }

  // Keeps the zoom between 0.5 and 3 whatever the factor: from 2.5, a factor of 1.5 gives 3.75 and
  // is cut to 3.
  const zoomBy = (factor: number) => (view.zoom = Math.min(3, Math.max(0.5, view.zoom * factor)));
  const resetZoom = () => (view.zoom = 1);

  // Validation during a drag runs at most once per display frame.
  let frame: number | null = null;
  const validateSoon = () => {
    // The waiting frame is replaced, so several moves before one repaint lead to a single
    // validation of the latest positions.
    if (frame !== null) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = null;
      timeline.validateScenes();
    });
  };

  let stopDrag: (() => void) | null = null;
  // Runs one drag from press to release. Listeners sit on the document so that the drag goes on
  // when the pointer leaves the card. The handle receives the whole offset from the press, not
  // steps, so skipped moves add no error. A press without a counted move ends in cancel instead of
  // end.
  function followPointer(press: PointerEvent, handle: DragHandle) {
    const x0 = press.clientX;
    let last = 0;
    let moved = false;
    const onMove = (event: PointerEvent) => {
      const now = performance.now();
      // Moves closer than 16 ms to the last accepted one are dropped, and they do not set moved
      // either.
      if (now - last < 16) return;
      last = now;
      moved = true;
      handle.move(event.clientX - x0);
      validateSoon();
    };
    const onUp = (event: PointerEvent) => {
      // Detaches first, so the listeners are gone even if the handle throws below.
      stop();
      // The release position counts even when the last move was held back.
      if (moved) {
        handle.move(event.clientX - x0);
        handle.end();
      } else handle.cancel();
    };
    const stop = () => {
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerup', onUp);
      stopDrag = null;
    };
    document.addEventListener('pointermove', onMove);
    document.addEventListener('pointerup', onUp);
    stopDrag = stop;
  }

  function startMoveDrag(scene: TimelineScene, event: PointerEvent) {
    event.stopPropagation();
    event.preventDefault();
    // The scale is handed over as a number at the press; a zoom change during the drag does not
    // reach this handle.
    followPointer(event, timeline.startMoveDrag(scene, scale.value));
  }

  function startResizeDrag(scene: TimelineScene, edge: 'start' | 'end', event: PointerEvent) {
    event.stopPropagation();
    event.preventDefault();
    followPointer(event, timeline.startResizeDrag(scene, edge, scale.value));
  }

  function handleKeydown(event: KeyboardEvent) {
    const target = event.target as HTMLElement | null;
    // Keys typed into a field belong to that field and must not move or delete scenes.
    if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable)) return;
    const result = timeline.handleKey(event.key, event.shiftKey);
    if (result.handled) event.preventDefault();
    // Scrolls only when the scene as a whole is selected. 'nearest' leaves the view still if the
    // card is already visible, which keeps repeated key presses from making it jump.
    if (result.moved && timeline.selectedSceneId && !timeline.selectedEdge) void scrollToCard(timeline.selectedSceneId, 'nearest');
  }

  // Validates afresh, because the issue list may be older than the last edit, then asks about at
  // most one obstacle: open issues come first, then the difference in total time.
  async function saveScenes() {
    try {
      timeline.validateScenes();
      if (timeline.issues.length > 0) {
        const force = await confirmBox('当前仍有场景时间问题，是否强制保存？\n\n建议：先使用"智能对齐"或手动调整解决问题后再保存。', '仍有问题', '强制保存', '继续编辑');
        if (!force) return;
        emit.save(deepCopy(timeline.scenes));
        ElMessage.success('场景修复已保存');
        return;
      }
      if (timeline.scenes.length === 0) {
        ElMessage.error('至少需要一个场景');
        return;
      }
      const total = timeline.totalSceneTime();
      const difference = Math.abs(total - props.audioTotalDuration);
      // Up to two seconds of difference is accepted silently. With 60 s of audio, scenes totalling
      // 58.5 s save at once, while 57.5 s differs by 2.50 and asks first.
      if (difference > 2) {
        const ok = await confirmBox(`场景总时长与音频时长相差 ${difference.toFixed(2)} 秒，是否保存？\n\n场景总时长：${formatTime(total)}\n音频总时长：${formatTime(props.audioTotalDuration)}`, '时长不匹配', '保存', '取消');
        if (!ok) return;
        emit.save(deepCopy(timeline.scenes));
        ElMessage.success('场景修复已保存');
        return;
      }
      emit.save(deepCopy(timeline.scenes));
      ElMessage.success('场景修复已保存，所有问题已解决！');
    } catch (error) {
      ElMessage.error(`保存失败: ${(error instanceof Error && error.message) || '未知错误'}`);
    }
  }

  function undoAllChanges() {
    try {
      // Copies the opening state again instead of handing it over; otherwise edits made after this
      // undo would change what the next undo restores.
      timeline.scenes = deepCopy(opening);
      timeline.modified = false;
      // The selection may point to a scene added since opening, which the restored list does not
      // contain.
      timeline.selectedSceneId = null;
      timeline.selectedEdge = null;
      timeline.validateScenes();
      ElMessage.info('已撤销所有修改');
    } catch (error) {
      ElMessage.error(`撤销失败: ${(error instanceof Error && error.message) || '未知错误'}`);
    }
  }

  async function requestClose() {
    if (!timeline.modified) {
      emit.close();
      return;
    }
    if (await confirmBox('您有未保存的修改，确定要关闭吗？', '确认关闭', '放弃修改', '继续编辑')) emit.close();
  }

  const subtitleCovered = (subtitle: TimelineSubtitle) => Boolean(timeline.sceneCovering(subtitle));
  function clickSubtitle(subtitle: TimelineSubtitle) {
    const scene = timeline.sceneCovering(subtitle);
    if (scene) selectScene(scene);
  }

  function toggleDetails(scene: TimelineScene) {
    timeline.expandedSceneId = timeline.expandedSceneId === scene.id ? null : scene.id;
  }

  onMounted(() => {
    document.addEventListener('keydown', handleKeydown);
    timeline.validateScenes();
  });
  // Unmounting in mid-drag removes the document listeners without calling end or cancel on the
  // handle. The pending frame is dropped so that no validation runs afterwards.
  onBeforeUnmount(() => {
    document.removeEventListener('keydown', handleKeydown);
    stopDrag?.();
    if (frame !== null) cancelAnimationFrame(frame);
  });

  // The guard avoids dividing by zero on an empty timeline. Three scenes totalling 25 s give
  // "8.3".
  const averageDuration = computed(() => (timeline.scenes.length ? (totalSceneTime.value / timeline.scenes.length).toFixed(1) : '0'));
  const rootRef = ref<HTMLElement | null>(null);

  return {
    timeline,
    view,
    scale,
    px,
    timelineWidth,
    hasIssues,
    totalSceneTime,
    averageDuration,
    ticks,
    rootRef,
    selectScene,
    locateIssue,
    addScene,
    zoomBy,
    resetZoom,
    startMoveDrag,
    startResizeDrag,
    saveScenes,
    undoAllChanges,
    requestClose,
    subtitleCovered,
    clickSubtitle,
    toggleDetails,
    formatTime,
  };
}

export type SceneEditorModel = ReturnType<typeof useSceneEditor>;
