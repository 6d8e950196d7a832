/*
 * Holds the Vietnamese interface texts in two tables, one keyed by TableKey less five names, the
 * other by ScreenKey. The key types come from the English side, so a key added there fails type
 * checking until a row is written here, and a row for a key outside the type is rejected as well.
 * The two address rows take their values from the settings service when the module loads; the
 * other rows are literal strings. The lookup and the English fallback happen outside these tables,
 * which hold no logic of their own.
 */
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

/**
 * Unlike vi, this table leaves out no key, so each ScreenKey needs a row. Names in %{...} are
 * filled in by the caller and must stay exactly as spelled, though they may move within the
 * sentence: CodeBlock passes language and Inlines passes alt. One row can feed another: a code
 * block without a language puts markdownCode into markdownCodeBlock and reads "Khối mã: Mã". Both
 * logout texts quote "Tiếp tục", the wording of the continue row in vi, so a change to that row
 * has to be repeated here.
 */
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
  markdownCode: 'Mã',
  markdownCodeBlock: 'Khối mã: %{language}',
  markdownCopyCode: 'Sao chép mã',
  markdownCopied: 'Đã sao chép',
  markdownImage: 'Hình ảnh: %{alt}',
  generationNotSaved: 'Không thể lưu nội dung vừa tạo.',
  deleteAccountFailed: 'Không thể xoá tài khoản.',
  deleteFailed: 'Không thể xoá. Vui lòng thử lại.',
  noTextRead: 'Không đọc được chữ nào từ tệp này.',
  logoutConfirm: 'Bạn có chắc muốn thoát?',
  logoutWebInfo:
    'Các cuộc trò chuyện sẽ bị xoá khỏi trình duyệt này và trình duyệt sẽ quên thiết bị này. Bấm Tiếp tục sau đó sẽ bắt đầu một lịch sử mới, trống; lịch sử hiện tại không thể mở lại ở đây nữa.',
  logoutPhoneInfo:
    'Các cuộc trò chuyện sẽ được gỡ khỏi điện thoại này cho đến khi bạn đăng nhập lại. Bấm Tiếp tục để lấy lại chúng.',
  sessions: 'Phiên đăng nhập',
  thisSession: 'Phiên này',
  sessionSince: 'Từ %{date}',
  unknownClient: 'Không rõ',
  noOtherSessions: 'Không có phiên đăng nhập nào khác.',
  endOtherSessions: 'Đăng xuất các phiên khác',
  endOtherSessionsConfirm: 'Đăng xuất tất cả các phiên khác?',
  endOtherSessionsInfo:
    'Mọi nơi khác đang đăng nhập vào lịch sử này sẽ bị đăng xuất. Phiên này vẫn giữ nguyên.',
  endSessions: 'Đăng xuất',
  endOtherSessionsFailed: 'Không thể đăng xuất các phiên khác. Vui lòng thử lại.',
  shareLink: 'Chia sẻ liên kết',
  shareNotShared: 'Bất kỳ ai có liên kết đều có thể đọc cuộc trò chuyện này.',
  shareForever: 'Đang chia sẻ: liên kết dùng được cho đến khi bạn ngừng chia sẻ.',
  shareUntil: 'Đang chia sẻ: liên kết dùng được đến %{date}.',
  linkExpires: 'Liên kết hết hạn',
  expiryNever: 'Không bao giờ',
  expiry1d: 'Sau 1 ngày',
  expiry7d: 'Sau 7 ngày',
  expiry30d: 'Sau 30 ngày',
  stopSharing: 'Ngừng chia sẻ',
  shared: 'Đang chia sẻ',
  shareFailed: 'Không tạo được liên kết nên chưa có gì được chia sẻ. Vui lòng thử lại.',
  stopSharingFailed: 'Không thể ngừng chia sẻ. Vui lòng thử lại.',
};
