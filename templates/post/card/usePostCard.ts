// What every card of a post shows the same way, whichever list it stands in.
import { computed } from 'vue';

import { imageUrl } from '../../../app/filters';
import { hasText, NO_PROFILE_PICTURE, type PostBundle } from '../../../feed/postCards';

export function usePostCard(props: { bundle: PostBundle; profileSize?: 'smaller' | 'medium' }) {
  const post = computed(() => props.bundle.post);
  const profilePicture = computed(() => {
    const name = props.bundle.user?.profile_image;
    return hasText(name) ? imageUrl(name, props.profileSize ?? 'medium') : NO_PROFILE_PICTURE;
  });
  // the title is text, whatever it holds; its line breaks show (the card's .title keeps them)
  const title = computed(() => String(post.value.title ?? '').replace(/\r\n?/g, '\n'));
  return { post, profilePicture, title };
}
