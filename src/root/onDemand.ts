// The screens that Home does not show, Home's chat overlay and the turn runner, as one module
// that the app loads on demand (loadOnDemand.ts; on the web: one chunk of its own). The export
// puts a module that two chunks loaded on demand share into a chunk that the page loads up front,
// so these, which share most of their code (the conversation, sharing, uploads), come as one.
// Import them from here only through loadOnDemand: a static import would bring them all back
// into the first page.
export { ChatModal } from '@/chat/ChatModal';
export { default as ChatScreen } from '@/chat/ChatScreen';
export { default as HistoryScreen } from '@/history/HistoryScreen';
export { default as SettingScreen } from '@/settings/SettingScreen';
export { default as SharedScreen } from '@/share/SharedScreen';
export { default as ExploreScreen } from '@/tools/ExploreScreen';
export { default as FormScreen } from '@/tools/FormScreen';
export { default as ResultScreen } from '@/tools/ResultScreen';
export { getTurns } from '@/service/turns';
