// The texts of the server's web pages, in English and Vietnamese.
import type { Lang } from './html.ts';

/**
 * Shape shared by the terms, the privacy notice and the help texts. It holds plain strings with no
 * markup, so the look of a page is decided by the code that draws it and a wording can change
 * without touching HTML. It is not the Doc that thread.ts imports from cloud/store.ts, which is a
 * generic wrapper around a stored record; a file that needs both has to rename one of them on
 * import.
 */
export interface Doc {
  /**
   * Each language carries its own title, with the product name inside it, so a title is replaced
   * as a whole and is not put together from parts.
   */
  title: string;
  /**
   * Paragraphs that come before the first heading, one string for each. Every document below has
   * exactly one, but it is a list, so a second paragraph is a new entry and not a line break
   * inside a string.
   */
  intro: string[];
  /**
   * Kept as an array because the order is part of the text: the documents run from the main
   * subject to a closing section that sends the reader to the feedback page. Sections have no id,
   * so the English and Vietnamese versions correspond only by position. Each document has five
   * sections in both languages, and a section added, moved or removed in one has to be treated the
   * same way in the other to keep them parallel.
   */
  sections: { heading: string; paragraphs: string[] }[];
}

/**
 * Goes into the intro of the terms and of the privacy notice in both languages, so one edit moves
 * four sentences together and the two documents cannot carry different dates. The help texts do
 * not use it. The string is printed as it stands, with no formatting by language. It has to stay
 * above the documents: their template literals run when the module loads, and reading a const
 * before its declaration throws a ReferenceError. The terms tell readers that this date marks the
 * latest version, so a change of wording goes together with a new value.
 */
export const UPDATED = '2026-01-01';

/**
 * The Record type makes the compiler demand a document for every language, but it does not compare
 * them: a section or paragraph missing from one translation still compiles. Some sentences lean on
 * other parts of the text or the program. "The date above" works only while the intro with the
 * date comes before the sections, and the promise that deleting a conversation ends its link
 * describes what the server does. A change to either needs a matching edit here, in both
 * languages.
 */
export const TERMS: Record<Lang, Doc> = {
  en: {
    title: 'Parlo terms of use',
    intro: [
      `Last updated ${UPDATED}. By using the Parlo app and its web pages you accept these terms. If you do not accept them, please do not use Parlo.`,
    ],
    sections: [
      {
        heading: 'The service',
        paragraphs: [
          'Parlo lets you talk with an AI assistant and generate texts from writing templates. Answers are produced by a language model: they can be wrong, incomplete or out of date. Check anything important before you rely on it; Parlo does not give medical, legal or financial advice.',
        ],
      },
      {
        heading: 'Your content',
        paragraphs: [
          'You keep the rights to what you type, dictate or attach. You let us store and process it only to run the service for you: to produce answers, keep your history and show the pages you choose to share.',
          'Do not use Parlo for anything unlawful, to harm others, or to send content you have no right to send. Do not try to break, overload or get around the limits of the service.',
        ],
      },
      {
        heading: 'Share links',
        paragraphs: [
          'When you share a conversation, anyone who has the link can read it. Share only what you are happy for others to see. Deleting the conversation from your history ends its link.',
        ],
      },
      {
        heading: 'Availability and changes',
        paragraphs: [
          'We try to keep Parlo running but cannot promise it will always be available or free of faults. We may change or stop features, and we may update these terms; the date above shows the latest version.',
          'To the extent the law allows, Parlo is provided as it is, without warranties, and we are not liable for indirect losses arising from its use.',
        ],
      },
      {
        heading: 'Contact',
        paragraphs: ['Questions about these terms are welcome through the feedback page.'],
      },
    ],
  },
  vi: {
    title: 'Điều khoản sử dụng Parlo',
    intro: [
      `Cập nhật lần cuối ${UPDATED}. Khi sử dụng ứng dụng Parlo và các trang web của Parlo, bạn đồng ý với các điều khoản này. Nếu không đồng ý, vui lòng không sử dụng Parlo.`,
    ],
    sections: [
      {
        heading: 'Dịch vụ',
        paragraphs: [
          'Parlo giúp bạn trò chuyện với trợ lý AI và tạo văn bản từ các mẫu viết. Câu trả lời do mô hình ngôn ngữ tạo ra nên có thể sai, thiếu hoặc lỗi thời. Hãy kiểm tra lại những điều quan trọng trước khi dựa vào chúng; Parlo không đưa ra lời khuyên y tế, pháp lý hay tài chính.',
        ],
      },
      {
        heading: 'Nội dung của bạn',
        paragraphs: [
          'Bạn giữ quyền đối với những gì bạn nhập, đọc hoặc đính kèm. Bạn cho phép chúng tôi lưu trữ và xử lý nội dung đó chỉ để vận hành dịch vụ cho bạn: tạo câu trả lời, lưu lịch sử và hiển thị các trang bạn chọn chia sẻ.',
          'Không sử dụng Parlo cho mục đích trái pháp luật, gây hại cho người khác, hoặc gửi nội dung bạn không có quyền gửi. Không tìm cách phá hoại, làm quá tải hoặc vượt qua giới hạn của dịch vụ.',
        ],
      },
      {
        heading: 'Liên kết chia sẻ',
        paragraphs: [
          'Khi bạn chia sẻ một cuộc trò chuyện, bất kỳ ai có liên kết đều có thể đọc nó. Chỉ chia sẻ những gì bạn muốn người khác thấy. Xoá cuộc trò chuyện khỏi lịch sử sẽ chấm dứt liên kết của nó.',
        ],
      },
      {
        heading: 'Tính sẵn sàng và thay đổi',
        paragraphs: [
          'Chúng tôi cố gắng duy trì Parlo hoạt động nhưng không thể cam kết dịch vụ luôn sẵn sàng hoặc không có lỗi. Chúng tôi có thể thay đổi hoặc ngừng các tính năng và cập nhật các điều khoản này; ngày ở trên cho biết phiên bản mới nhất.',
          'Trong phạm vi pháp luật cho phép, Parlo được cung cấp theo hiện trạng, không kèm bảo đảm, và chúng tôi không chịu trách nhiệm về các thiệt hại gián tiếp phát sinh từ việc sử dụng.',
        ],
      },
      {
        heading: 'Liên hệ',
        paragraphs: ['Mọi câu hỏi về các điều khoản này xin gửi qua trang góp ý.'],
      },
    ],
  },
};

/**
 * These paragraphs are statements about how data is stored, and nothing in the types ties them to
 * the code that stores it. Keeping a new kind of record, holding on to attached files or storing a
 * session token in another form would make a sentence here untrue while everything still compiles.
 * The deletion section also quotes the label of a setting in the app, "Cancel account" in English
 * and "Huỷ tài khoản" in Vietnamese, so renaming that setting means editing both strings.
 */
export const PRIVACY: Record<Lang, Doc> = {
  en: {
    title: 'Parlo privacy notice',
    intro: [
      `Last updated ${UPDATED}. Parlo has no accounts with names or e-mail addresses. Your device signs in anonymously, and everything we store is keyed by a device id, a random identifier of your device.`,
    ],
    sections: [
      {
        heading: 'What we store',
        paragraphs: [
          'Your questions and the answers to them: the text you type or dictate, the text read from pictures and documents you attach (the files themselves are not kept), the texts generated from templates, and when each was written. Each record carries your device id.',
          'Your profile: one record per device id with the output language you chose and the id of the anonymous sign-in.',
          'A sign-in session for your device; we keep only a one-way hash of its token.',
          'Feedback you send us through the feedback page, with the contact details you choose to add.',
        ],
      },
      {
        heading: 'How it is used',
        paragraphs: [
          'Your questions, and the conversation they belong to, are sent to the language model that writes the answers. Stored records are used only to show your history and the pages you share. We do not sell your data or use it for advertising.',
        ],
      },
      {
        heading: 'Sharing',
        paragraphs: [
          'A share link shows one conversation to anyone who has the link. It never shows your device id.',
        ],
      },
      {
        heading: 'Deleting your data',
        paragraphs: [
          'Deleting a conversation removes it from your history and ends its share link. "Cancel account" in the settings deletes all questions and answers stored for your device, its profile and its sign-in.',
        ],
      },
      {
        heading: 'Contact',
        paragraphs: ['Questions about your data are welcome through the feedback page.'],
      },
    ],
  },
  vi: {
    title: 'Chính sách quyền riêng tư của Parlo',
    intro: [
      `Cập nhật lần cuối ${UPDATED}. Parlo không có tài khoản với tên hay địa chỉ e-mail. Thiết bị của bạn đăng nhập ẩn danh, và mọi dữ liệu chúng tôi lưu đều gắn với một mã thiết bị, một mã định danh ngẫu nhiên của thiết bị.`,
    ],
    sections: [
      {
        heading: 'Chúng tôi lưu gì',
        paragraphs: [
          'Câu hỏi của bạn và câu trả lời: văn bản bạn nhập hoặc đọc, văn bản đọc được từ ảnh và tài liệu bạn đính kèm (bản thân các tệp không được giữ lại), văn bản tạo từ các mẫu, và thời điểm viết. Mỗi bản ghi mang mã thiết bị của bạn.',
          'Hồ sơ của bạn: một bản ghi cho mỗi mã thiết bị, gồm ngôn ngữ đầu ra bạn chọn và mã của lần đăng nhập ẩn danh.',
          'Một phiên đăng nhập cho thiết bị; chúng tôi chỉ giữ bản băm một chiều của mã phiên.',
          'Góp ý bạn gửi qua trang góp ý, cùng thông tin liên hệ nếu bạn muốn ghi thêm.',
        ],
      },
      {
        heading: 'Dữ liệu được dùng thế nào',
        paragraphs: [
          'Câu hỏi của bạn, cùng cuộc trò chuyện chứa nó, được gửi đến mô hình ngôn ngữ để viết câu trả lời. Các bản ghi đã lưu chỉ dùng để hiển thị lịch sử của bạn và các trang bạn chia sẻ. Chúng tôi không bán dữ liệu của bạn hay dùng nó để quảng cáo.',
        ],
      },
      {
        heading: 'Chia sẻ',
        paragraphs: [
          'Liên kết chia sẻ hiển thị một cuộc trò chuyện cho bất kỳ ai có liên kết. Liên kết không bao giờ hiển thị mã thiết bị của bạn.',
        ],
      },
      {
        heading: 'Xoá dữ liệu',
        paragraphs: [
          'Xoá một cuộc trò chuyện sẽ gỡ nó khỏi lịch sử và chấm dứt liên kết chia sẻ. "Huỷ tài khoản" trong phần cài đặt xoá mọi câu hỏi và câu trả lời đã lưu cho thiết bị của bạn, hồ sơ và phiên đăng nhập của thiết bị.',
        ],
      },
      {
        heading: 'Liên hệ',
        paragraphs: ['Mọi câu hỏi về dữ liệu của bạn xin gửi qua trang góp ý.'],
      },
    ],
  },
};

/**
 * Carries no date, so it can be edited without touching UPDATED. The steps name the app's screens
 * and buttons by their visible labels, such as "New Chat", Explore and History, and the Vietnamese
 * version uses the Vietnamese labels; a label renamed in the app leaves the instructions pointing
 * at something the reader cannot find. The languages section also spells out the supported
 * languages in prose. Adding one to Lang makes the compiler ask for a new document, but it does
 * not flag that sentence.
 */
export const HELP: Record<Lang, Doc> = {
  en: {
    title: 'Parlo help',
    intro: [
      'Parlo is an AI assistant for questions and writing. Here is how to get the most out of it.',
    ],
    sections: [
      {
        heading: 'Chat',
        paragraphs: [
          'Tap "New Chat", type or dictate your question and send it. The answer appears as it is written. Keep asking in the same conversation to follow up. You can attach a picture or a document: its text is read and sent with your question.',
        ],
      },
      {
        heading: 'Writing tools',
        paragraphs: [
          'Pick a template on the home screen or in Explore, fill in the form and generate. Copy the result or share it as a link.',
        ],
      },
      {
        heading: 'History and sharing',
        paragraphs: [
          'Your conversations and generations are kept in History, where you can reopen or delete them. The share button makes a link that anyone can open in a browser.',
        ],
      },
      {
        heading: 'Languages',
        paragraphs: [
          'The app follows your device language (English or Vietnamese). In the settings you choose the language the assistant answers in.',
        ],
      },
      {
        heading: 'Still stuck?',
        paragraphs: ['Tell us through the feedback page; we read every message.'],
      },
    ],
  },
  vi: {
    title: 'Trợ giúp Parlo',
    intro: ['Parlo là trợ lý AI để hỏi đáp và viết. Sau đây là cách dùng Parlo hiệu quả.'],
    sections: [
      {
        heading: 'Trò chuyện',
        paragraphs: [
          'Nhấn "Trò chuyện mới", nhập hoặc đọc câu hỏi rồi gửi. Câu trả lời hiện dần khi được viết. Tiếp tục hỏi trong cùng cuộc trò chuyện để hỏi thêm. Bạn có thể đính kèm ảnh hoặc tài liệu: văn bản trong đó được đọc và gửi kèm câu hỏi.',
        ],
      },
      {
        heading: 'Công cụ viết',
        paragraphs: [
          'Chọn một mẫu ở màn hình chính hoặc trong Khám phá, điền biểu mẫu và tạo văn bản. Sao chép kết quả hoặc chia sẻ dưới dạng liên kết.',
        ],
      },
      {
        heading: 'Lịch sử và chia sẻ',
        paragraphs: [
          'Các cuộc trò chuyện và văn bản đã tạo được lưu trong Lịch sử, nơi bạn có thể mở lại hoặc xoá. Nút chia sẻ tạo một liên kết mà ai cũng mở được bằng trình duyệt.',
        ],
      },
      {
        heading: 'Ngôn ngữ',
        paragraphs: [
          'Ứng dụng theo ngôn ngữ của thiết bị (tiếng Anh hoặc tiếng Việt). Trong phần cài đặt, bạn chọn ngôn ngữ mà trợ lý dùng để trả lời.',
        ],
      },
      {
        heading: 'Vẫn cần hỗ trợ?',
        paragraphs: ['Hãy cho chúng tôi biết qua trang góp ý; chúng tôi đọc mọi tin nhắn.'],
      },
    ],
  },
};

/** Short texts of the share, download, feedback and error pages. */
export const UI = {
  en: {
    sharedTitle: 'Shared conversation',
    sharedFrom: 'Shared from Parlo',
    me: 'Question',
    ai: 'Parlo AI',
    sharedCut: 'The rest of this conversation is too long to show here.',
    stopped: 'Stopped',
    failed: 'Not finished',
    copy: 'Copy',
    copied: 'Copied',
    notFoundTitle: 'Conversation not found',
    notFoundText:
      'This link does not lead to a shared conversation. It may have been mistyped, or the conversation is no longer shared: its owner stopped sharing it, the link expired or the conversation was deleted.',
    getApp: 'Get Parlo',
    downloadTitle: 'Get Parlo',
    downloadText: [
      'Parlo is coming to the App Store and Google Play. This page will link to the store listings as soon as they are published.',
    ],
    feedbackTitle: 'Send feedback',
    feedbackIntro: 'Tell us what works, what does not, or what you would like to see.',
    feedbackMessage: 'Your message',
    feedbackContact: 'Contact (optional)',
    feedbackContactHint:
      'An e-mail address or other way to reach you, if you would like an answer.',
    feedbackSend: 'Send',
    feedbackEmpty: 'Please write a message.',
    // A function and not a string because the limit belongs to the caller: the number is filled in
    // at call time, so the text follows when the limit changes. It is printed without a thousands
    // separator, so 4000 gives "under 4000 characters" and no grouping style has to be chosen for
    // each language. Because of such entries the object cannot be turned into JSON whole;
    // JSON.stringify leaves functions out without an error.
    feedbackTooLong: (n: number) => `Please keep the message under ${n} characters.`,
    // Separate from the message text above so that each field can have its own limit and the
    // reader learns which one to shorten. The contact is optional, which is why it has a text for
    // being too long but none for being empty, while the message has both.
    contactTooLong: (n: number) => `Please keep the contact under ${n} characters.`,
    thanksTitle: 'Thank you',
    thanksText: 'Your feedback has been received.',
    back: 'Back to help',
  },
  vi: {
    sharedTitle: 'Cuộc trò chuyện được chia sẻ',
    sharedFrom: 'Được chia sẻ từ Parlo',
    me: 'Câu hỏi',
    ai: 'Parlo AI',
    sharedCut: 'Phần còn lại của cuộc trò chuyện quá dài để hiển thị ở đây.',
    stopped: 'Đã dừng',
    failed: 'Chưa hoàn tất',
    copy: 'Sao chép',
    copied: 'Đã sao chép',
    notFoundTitle: 'Không tìm thấy cuộc trò chuyện',
    notFoundText:
      'Liên kết này không dẫn đến cuộc trò chuyện được chia sẻ nào. Có thể liên kết bị gõ sai, hoặc cuộc trò chuyện không còn được chia sẻ: chủ sở hữu đã ngừng chia sẻ, liên kết đã hết hạn hoặc cuộc trò chuyện đã bị xoá.',
    getApp: 'Tải Parlo',
    downloadTitle: 'Tải Parlo',
    downloadText: [
      'Parlo sắp có mặt trên App Store và Google Play. Trang này sẽ dẫn đến cửa hàng ngay khi ứng dụng được phát hành.',
    ],
    feedbackTitle: 'Gửi góp ý',
    feedbackIntro:
      'Hãy cho chúng tôi biết điều gì tốt, điều gì chưa tốt, hoặc bạn mong muốn điều gì.',
    feedbackMessage: 'Nội dung',
    feedbackContact: 'Liên hệ (không bắt buộc)',
    feedbackContactHint: 'Địa chỉ e-mail hoặc cách khác để liên lạc, nếu bạn muốn được phản hồi.',
    feedbackSend: 'Gửi',
    feedbackEmpty: 'Vui lòng nhập nội dung.',
    // Has to keep the name and the parameter of its English counterpart, since code that picks a
    // language at run time sees a union of the two objects and can use only what both offer. The
    // satisfies clause at the end checks that each language is present but says nothing about the
    // keys inside. It leaves the inferred types in place, so these functions stay callable; a
    // plain annotation with unknown would hide them.
    feedbackTooLong: (n: number) => `Vui lòng viết ngắn hơn ${n} ký tự.`,
    // A whole sentence for each language lets the word order differ, which joining a shared number
    // to fragments would not. The Vietnamese noun stays the same for any count, while the English
    // text has a fixed plural that reads well from 2 upwards.
    contactTooLong: (n: number) => `Thông tin liên hệ cần ngắn hơn ${n} ký tự.`,
    thanksTitle: 'Cảm ơn bạn',
    thanksText: 'Chúng tôi đã nhận được góp ý của bạn.',
    back: 'Về trang trợ giúp',
  },
} satisfies Record<Lang, unknown>;
