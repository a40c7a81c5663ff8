// The backend's duties: derived data kept in step with the documents the app writes, inside the same commit.
import type { ServerModule } from '../context';
import { addCommentDuties } from './comments';
import { addFollowDuties } from './follows';
import { addPostCascadeDuties } from './post_cascade';
import { addPostPrivacyDuties } from './post_privacy';
import { addSearchFieldDuties } from './search_fields';

export const dutiesModule: ServerModule = {
  name: 'duties',
  // Runs as the server starts listening, before any client can have sent a write.
  start: (ctx) => {
    addFollowDuties(ctx.engine);
    addPostPrivacyDuties(ctx.engine);
    addSearchFieldDuties(ctx.engine);
    addCommentDuties(ctx.engine);
    addPostCascadeDuties(ctx.engine);
  },
};
