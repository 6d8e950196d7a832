// The system share sheet. Phones: React Native's Share; web: the Web Share API where there is
// one, else the text (and link) is copied and the result is 'copied'.

export type ShareContent = { message?: string; url?: string; title?: string };
export type ShareResult = 'shared' | 'copied' | 'dismissed';

export { shareText } from './shareText';
export { shareContent } from './share.native';
