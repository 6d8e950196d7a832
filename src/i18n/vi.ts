import { privacyURL, termsURL } from '@/service/settings';

import type { ScreenKey, TableKey } from './en';

// The rows for sureToDelete, deleteAccount, deleteAllContentInAccount, sureToDeleteAccount and
// deleteTaskAccount are absent on purpose: those texts show in English.
type ViKey = Exclude<
  TableKey,
  | 'sureToDelete'
  | 'deleteAccount'
  | 'deleteAllContentInAccount'
  | 'sureToDeleteAccount'
  | 'deleteTaskAccount'
>;

/** The Vietnamese text table. */
export const vi: Record<ViKey, string> = {
  appName: 'Parlo',
  appearance: 'Giao diện',
  backgroundColor: 'Màu nền',
  appColor: 'Màu ứng dụng',
  notifications: 'Thông báo',
  followMe: 'Theo dõi tôi',
  help: 'Hỗ trợ',
  sendFeedback: 'Gửi phản hồi',
  rateAppStore: 'Đánh giá ứng dụng',
  rateGooglePlay: 'Đánh giá ứng dụng',
  ceneral: 'Chung',
  share: 'Chia sẻ',
  settings: 'Cài đặt & Cá nhân',
  continue: 'Tiếp tục',
  auto: 'Tự động',
  light: 'Sáng',
  dark: 'Tối',
  cancel: 'Hủy',
  termsInformation: 'Khi tiếp tục sử dụng, bạn xác nhận đã đọc và đồng ý với',
  termOfUse: 'Điều khoản sử dụng',
  privacyPolicy: 'Chính sách bảo mật',
  termOfUseURL: termsURL.vi,
  privacyPolicyURL: privacyURL.vi,
  syncAccount: 'Đồng bộ tài khoản',
  login: 'Đăng nhập',
  logout: 'Thoát',
  cancelAccount: 'Hủy tài khoản',
  chatHistory: 'Lịch sử trò chuyện',
  chooseModel: 'Chọn phong cách trò chuyện',
  askMeAnything: 'Nhập câu hỏi',
  smart: 'Thông minh',
  balanced: 'Cân bằng',
  precise: 'Chính xác',
  chatAsk: 'Hôm nay bạn muốn hỏi gì?',
  chatTitle: 'Parlo - Trợ lý ảo thông minh',
  reachLimitText:
    'Cuộc trò chuyện này đã đạt giới hạn văn bản. Bạn có muốn tạo cuộc trò chuyện mới không?',
  welcomeText: 'Trò chuyện với AI tiên tiến nhất, đặt câu hỏi và nhận câu trả lời tuyệt vời.',
  appPromote:
    'Dùng sức mạnh của AI để tìm câu trả lời 💬 viết nội dung ✍ lên ý tưởng 🗣 và nhiều hơn nữa.',
  tools: 'Công cụ',
  recents: 'Nội dung',
  person: 'Cá nhân',
  keyword: 'Từ khóa',
  delete: 'Xóa',
  generate: 'Hỏi AI',
  language: 'Ngôn ngữ',
  more: 'Thêm',
  copy: 'Sao chép',
  newChat: 'Tin nhắn mới',
  recent: 'Gần đây',
  discover: 'Khám phá',
  shareImage: 'Chia sẻ Ảnh',
  shareAsText: 'Chia sẻ văn bản',
  translateTo: 'Dịch sang',
  selectLanguage: 'Ngôn ngữ đầu ra',
  suggestions: 'Gợi ý',
  speak: 'Nói',
  ask: 'Trò chuyện với:',
  fromDocument: 'Tài liệu',
  fromCamera: 'Chụp hình',
  fromAlbum: 'Thư viện ảnh',
  uploadScan: 'Quét hình ảnh / tài liệu',
  getSuggestions: 'Bạn có thể nhập tin nhắn hoặc tìm cảm hứng từ ',
  sureToDeleteChat: 'Bạn muốn xóa tin nhắn hoặc nội dung',
};

export const viScreens: Record<ScreenKey, string> = {
  explore: 'Khám phá',
  pleaseAllowAccessPhoto: 'Cho phép truy cập ảnh',
  pleaseAllowAccessPhotoInfo:
    'Parlo đọc chữ trong những bức ảnh bạn chọn. Để chọn ảnh, hãy cho phép truy cập ảnh trong phần cài đặt:',
  touchPrivacy: 'Mở mục "Quyền riêng tư" (hoặc "Quyền")',
  openStorage: 'Bật quyền truy cập "Ảnh" (hoặc "Bộ nhớ")',
  allowAccess: 'Mở cài đặt',
  stop: 'Dừng',
  retry: 'Thử lại',
  answerFailed: 'Không thể hoàn tất câu trả lời.',
  generationNotSaved: 'Không thể lưu nội dung vừa tạo.',
  deleteAccountFailed: 'Không thể xoá tài khoản.',
  deleteFailed: 'Không thể xoá. Vui lòng thử lại.',
  noTextRead: 'Không đọc được chữ nào từ tệp này.',
};
