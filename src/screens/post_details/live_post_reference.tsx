// A post shared into a chat, drawn from the message and checked against the store: once the post is known to be
// gone, or to be one the reader may not see (a private account's it does not follow), the card says "Post
// unavailable" and opens nothing. Chat screens draw shared posts with this.
import { useAtomValue } from 'jotai';
import { postLookupProvider } from '../../providers/posts_provider';
import { POST_ID, Post } from '../../model/post';
import { PostReferenceWidget, type PostReferenceProps } from '../../widgets/post_reference_card';
import { isRefusedRead } from './refused_read';

function Checked(props: PostReferenceProps & { postId: string }) {
  const lookup = useAtomValue(postLookupProvider(props.postId));
  return <PostReferenceWidget {...props} unavailable={isRefusedRead(lookup) || (lookup.state === 'data' && lookup.data === null)} />;
}

export function LivePostReference(props: PostReferenceProps) {
  const postId = Post.fromReferenceJson(props.reference)?.postId ?? '';
  return POST_ID.test(postId) ? <Checked {...props} postId={postId} /> : <PostReferenceWidget {...props} />;
}
