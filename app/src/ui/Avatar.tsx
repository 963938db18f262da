import { memo } from 'react';
import { avatarPictureUrl } from './artwork';
import { pictureClass } from './picture';

/** A person's avatar picture on a circle of their colour; drawn again only when one of these changes. */
export const Avatar = memo(function Avatar(props: {
  avatar?: number | string;
  colour?: string;
  size?: number;
  label?: string;
}) {
  const size = props.size ?? 40;
  return (
    <span
      className="tc-avatar"
      style={{ width: size, height: size, backgroundColor: props.colour ?? '#cccccc' }}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
    >
      <span className={`tc-picture ${pictureClass(avatarPictureUrl(props.avatar, size))}`} />
    </span>
  );
});
