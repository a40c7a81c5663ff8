// A JPEG still of a local video's first frame, at most `maxWidth` wide, or null when the browser cannot decode it.

const TIME_LIMIT_MS = 10_000;

export function videoThumbnail(file: Blob, maxWidth = 300, quality = 0.8): Promise<Blob | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    let settled = false;
    // Every outcome ends here and the first one wins: a blob that arrives after the time limit is
    // dropped.
    const finish = (result: Blob | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Removing the source and loading again makes the element let go of the file before its
      // address is revoked.
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(result);
    };
    const timer = setTimeout(() => finish(null), TIME_LIMIT_MS);
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.addEventListener('error', () => finish(null));
    video.addEventListener('loadeddata', () => {
      // 1920x1080 with maxWidth 300 gives 300x169 (168.75 rounded); a video 200 wide stays 200.
      // Without a picture the width is 0 and the height NaN, and both fail the next check.
      const width = Math.min(maxWidth, video.videoWidth);
      const height = Math.round((width / video.videoWidth) * video.videoHeight);
      if (!width || !height) return finish(null);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return finish(null);
      ctx.drawImage(video, 0, 0, width, height);
      canvas.toBlob((blob) => finish(blob), 'image/jpeg', quality);
    });
    // Set last, once the listeners that report the outcome are in place.
    video.src = url;
  });
}
