// The page's own role selection and login form show before the app has loaded. A role tapped
// there opens the page's login form at once; what is typed, and the first of its buttons
// pressed, are kept on the document until the app, once ready, takes the form over.
(function () {
  var root = document.documentElement;
  var roles = function () {
    return document.getElementById('first-screen');
  };
  var form = function () {
    return document.getElementById('first-login');
  };
  // The app's own screens under the page's form are neither reached nor read meanwhile.
  var coverApp = function (covered) {
    var app = document.getElementById('app');
    if (!app) return;
    app.toggleAttribute('inert', covered);
    if (covered) app.setAttribute('aria-hidden', 'true');
    else app.removeAttribute('aria-hidden');
  };

  function openForm(button) {
    root.dataset.firstTap = button.dataset.role;
    button.setAttribute('aria-busy', 'true');
    var login = form();
    if (!login) return;
    roles().hidden = true;
    login.hidden = false;
    coverApp(true);
    login.querySelector('h1').focus();
  }

  function back(button) {
    // Once the app has taken the role, only the app can go back: kept as the form's others are.
    if (!roles()) return keep(button);
    var login = form();
    login.hidden = true;
    login.querySelectorAll('input').forEach(function (input) {
      input.value = '';
      delete input.dataset.typed;
    });
    coverApp(false);
    var tapped = roles().querySelector('button[data-role="' + root.dataset.firstTap + '"]');
    delete root.dataset.firstTap;
    roles().hidden = false;
    if (tapped) {
      tapped.removeAttribute('aria-busy');
      tapped.focus();
    }
  }

  function keep(button) {
    if (root.dataset.firstAction) return;
    root.dataset.firstAction = button.dataset.action;
    button.setAttribute('aria-busy', 'true');
  }

  function act(button) {
    if (button.dataset.action === 'back') back(button);
    else keep(button);
  }

  document.addEventListener('click', function (event) {
    var target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    var role = target.closest('#first-screen button[data-role]');
    if (role && !root.dataset.firstTap) return openForm(role);
    var action = target.closest('#first-login button[data-action]');
    if (action) act(action);
  });
  // Enter in a field logs in, as on the app's form; not the Enter that picks an input
  // method's candidate.
  document.addEventListener('keydown', function (event) {
    var field = event.target instanceof Element && event.target.closest('#first-login input');
    if (!field || event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    act(form().querySelector('button[data-action="login"]'));
  });
  // Only what the user typed is handed over, never an untouched field's emptiness.
  document.addEventListener('input', function (event) {
    var field = event.target instanceof Element && event.target.closest('#first-login input');
    if (field) field.dataset.typed = 'true';
  });
})();
