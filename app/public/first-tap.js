// The page's own role selection shows before the app has loaded. A role tapped there is kept
// on the document until the app, once ready, carries it out; only the first tap counts.
document.addEventListener('click', function (event) {
  var button = event.target instanceof Element && event.target.closest('#first-screen button');
  var root = document.documentElement;
  if (!button || root.dataset.firstTap) return;
  root.dataset.firstTap = button.dataset.role;
  button.setAttribute('aria-busy', 'true');
});
