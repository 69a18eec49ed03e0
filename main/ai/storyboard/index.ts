// AI storyboards: generation from subtitles or text, scene re-timing, and their channels.
export { createStoryboardServices, setupStoryboardHandlers, type StoryboardServices } from './channels';
export { normalizeStoryboardTimes, parseTimeToSeconds, formatMinutesSeconds } from './record';
export { StoryboardStreamTracker, type StoryboardStreamStats } from './stream-progress';
export { analyzeSceneTiming, validateRepairedSceneTiming } from './timing-repair';
