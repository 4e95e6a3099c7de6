/** The video cache's cancellation flag of one download. Set once, never reset; a new download gets a new token. */
export class CancelToken {
  cancelled = false;
}
