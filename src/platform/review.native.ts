import * as StoreReview from 'expo-store-review';

export async function requestReview(): Promise<void> {
  try {
    if (await StoreReview.isAvailableAsync()) await StoreReview.requestReview();
  } catch {
    // the system decides whether to show the dialog; a refusal is not an error for the app
  }
}
