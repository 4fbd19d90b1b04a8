// A tooltip for a button that does something: it goes as soon as the button is
// pressed. A plain tooltip stays while the pointer rests on the button, and a tap on a
// narrow window leaves it over what the tap just opened (the chat's title, the key bar).
import { cloneElement, useState, type MouseEvent, type ReactElement } from 'react';
import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';

type ChildProps = { onClick?: (e: MouseEvent<HTMLElement>) => void };

export function ActionTooltip({ children, ...props }: TooltipProps) {
  const [open, setOpen] = useState(false);
  const child = children as ReactElement<ChildProps>;
  const onClick = (e: MouseEvent<HTMLElement>) => {
    setOpen(false);
    child.props.onClick?.(e);
  };
  return (
    <Tooltip {...props} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
      {cloneElement(child, { onClick })}
    </Tooltip>
  );
}
