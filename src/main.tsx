// The entry script is kept tiny: index.html has painted the splash already, and the app (React, the
// toolkit, the start-up gate) loads after that first frame instead of delaying it.

// A page that starts hidden gets no frames: the app then starts after a short wait all the same.
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

/** Entry point: after the first frame, loads and starts the app. */
export async function main(): Promise<void> {
  await afterFirstPaint();
  const { startApp } = await import('@/app/app_start');
  startApp();
}

void main();
