// The words drawn into the app's button pictures, shown as real text on the buttons. Each is contained in
// the accessible name the screens give the button, so what is seen is what is read out.
const WORDS: Record<string, string> = {
  'join.png': 'Join',
  'join11.png': 'Join',
  'PendingOrange.png': 'Pending',
  'RejectBtn.png': 'Rejected',
  'joined.png': 'Joined',
  'Confirm.png': 'Confirm',
  'create button.png': 'Create',
  'update1.png': 'Update',
  'Leave team btn.png': 'Leave',
  'browse.png': 'Choose',
  'View1.png': 'View',
  'OngoingGreen.png': 'Ongoing',
  'OngoingOrange.png': 'Ongoing',
  'OngoingGreenSmall.png': 'Ongoing',
  'OngoingOrangeSmall.png': 'Ongoing',
  'CompletedGreen.png': 'Completed',
  'CompletedOrange.png': 'Completed',
  'ChallengeRequestGreen.png': 'Challenge Requests',
  'ChallengeRequestOrange.png': 'Challenge Requests',
  'categorydesign.png': 'Design',
  'categoryeducation.png': 'Education',
  'categoryIT.png': 'IT',
  'categorymarketing.png': 'Marketing',
  'categorytalenthunt.png': 'Talent Hunt',
  'categoryothers.png': 'Others',
};

export function wordsOfPicture(fileName: string): string | null {
  return WORDS[fileName] ?? null;
}
