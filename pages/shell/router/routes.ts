/*
 * Declares the application's pages as one table: two public pages at the top level, and a layout
 * whose children are the pages behind the sign-in. Each component is a function around a dynamic
 * import, so a page's code is fetched when it is first visited. The table holds data only; the
 * guard reads title and requiresAuth from meta to name the window and to decide on redirects.
 */
import type { RouteRecordRaw } from 'vue-router';

/**
 * Merges these fields into the router's own RouteMeta, so meta is type-checked both in the table
 * and wherever a route is read. The import above makes this file a module, which is what turns the
 * block into an addition to the library's types instead of a replacement.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Without a title the window shows the product name alone.
     */
    title?: string;
    /**
     * The guard asks whether some matched record sets this, so a child of the layout is protected
     * by the layout's flag as well as its own.
     */
    requiresAuth?: boolean;
    /**
     * The router gives this no meaning of its own; it takes effect only where other code reads it.
     */
    keepAlive?: boolean;
  }
}

/**
 * Child paths have no leading slash and are joined to the parent, so 'finance' answers to
 * /finance. The child with the empty path answers to / itself, which is why the layout has no
 * title of its own. The guard compares against the literal paths /login and /forgot-password, so
 * renaming either here means changing it there too.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'Login', component: () => import('../login/LoginPage.vue'), meta: { title: '登录', requiresAuth: false } },
  { path: '/forgot-password', name: 'ForgotPassword', component: () => import('../password-reset/ForgotPasswordPage.vue'), meta: { title: '找回密码', requiresAuth: false } },
  {
    path: '/',
    name: 'Layout',
    // The children appear inside this component, which needs a router-view of its own for them.
    component: () => import('../layout/MainLayout.vue'),
    meta: { requiresAuth: true },
    children: [
      { path: '', name: 'Home', component: () => import('../home/HomePage.vue'), meta: { title: '控制面板', requiresAuth: true, keepAlive: true } },
      { path: 'videohome', name: 'Videohome', component: () => import('../../search/SearchCentre.vue'), meta: { title: '搜索中心', requiresAuth: true, keepAlive: false } },
      { path: 'download', name: 'Download', component: () => import('../../downloads/DownloadPage.vue'), meta: { title: '下载管理', requiresAuth: true, keepAlive: true } },
      { path: 'settings', name: 'Settings', component: () => import('../../settings/SettingsPage.vue'), meta: { title: '系统设置', requiresAuth: true, keepAlive: true } },
      { path: 'monitor', name: 'Monitor', component: () => import('../../monitoring/AccountMonitor.vue'), meta: { title: '对标账号监控', requiresAuth: true, keepAlive: false } },
      { path: 'accountreport', name: 'AccountReport', component: () => import('../../monitoring/AccountReport.vue'), meta: { title: '账号数据报表', requiresAuth: true, keepAlive: false } },
      { path: 'videomonitor', name: 'VideoMonitor', component: () => import('../../monitoring/VideoMonitorLayout.vue'), meta: { title: '视频流量监控', requiresAuth: true, keepAlive: false } },
      { path: 'tiktokcollector', name: 'TikTokCollector', component: () => import('../../streamers/TikTokStreamerCollector.vue'), meta: { title: 'TikTok主播采集', requiresAuth: true, keepAlive: false } },
      { path: 'liveroomcollector', name: 'LiveRoomCollector', component: () => import('../../live/LiveRoomCollector.vue'), meta: { title: '直播间采集', requiresAuth: true, keepAlive: false } },
      { path: 'live-analytics', name: 'LiveAnalytics', component: () => import('../../live/LiveAnalyticsDashboard.vue'), meta: { title: '直播数据分析', requiresAuth: true, keepAlive: false } },
      { path: 'ai-image-generator', name: 'AIImageGenerator', component: () => import('../../ai/images/AIImageGeneratorPage.vue'), meta: { title: 'AI生图工作台', requiresAuth: true, keepAlive: false } },
      { path: 'ai-video-generator', name: 'AIVideoGenerator', component: () => import('../../ai/video/AIVideoGeneratorPage.vue'), meta: { title: 'AI生视频工作台', requiresAuth: true, keepAlive: false } },
      { path: 'ai-video-creator', name: 'AIVideoCreator', component: () => import('../../ai/video/AIVideoCreatorPage.vue'), meta: { title: 'AI视频创作工作台', requiresAuth: true, keepAlive: false } },
      { path: 'batch-tts', name: 'BatchTTS', component: () => import('../../speech/BatchTTS.vue'), meta: { title: '批量语音合成', requiresAuth: true, keepAlive: false } },
      { path: 'batch-video-composition', name: 'BatchVideoComposition', component: () => import('../../composition/page/BatchVideoComposition.vue'), meta: { title: '批量视频合成', requiresAuth: true, keepAlive: false } },
      { path: 'work-management', name: 'WorkManagement', component: () => import('../../works/WorkManagement.vue'), meta: { title: '作品管理', requiresAuth: true, keepAlive: false } },
      { path: 'finance', name: 'FinanceManagement', component: () => import('../finance/FinanceManagement.vue'), meta: { title: '财务管理', requiresAuth: true, keepAlive: false } },
    ],
  },
];
