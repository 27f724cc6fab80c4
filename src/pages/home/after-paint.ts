// Lets the screen show what a tap changed before the heavier work it starts: resolves once the next frame has been
// drawn (a task after that frame's animation callbacks), or after a frame's time where frames are not offered.
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, 0)
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later)
    else setTimeout(resolve, 16)
  })
}
