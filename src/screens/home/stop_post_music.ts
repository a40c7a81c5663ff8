// Stops the post music that plays in the feed. Nothing plays post music yet: the feed's audio state comes with
// the feed itself, and this is where the tab change will stop it.
export function stopPostMusic(): void {}
