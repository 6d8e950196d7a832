// The platform's in-app review request; nothing on the web. Never rejects.

export { requestReview } from './review.native';
