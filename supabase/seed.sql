-- Demo data for the local stack: a seller with a team member, two connections and
-- fourteen months of orders, so that every screen has something real to show.
--
--   Demo owner:  demo@tavory.app / tavory-demo
--   Member:      sam@tavory.app  / tavory-demo
--
-- The password can be changed by setting tavory.demo_password before the seed runs.
-- Safe to apply again: existing rows are kept as they are.

do $seed$
declare
  v_owner constant uuid := 'd0000000-0000-4000-8000-000000000001';
  v_member constant uuid := 'd0000000-0000-4000-8000-000000000002';
  v_main constant uuid := 'd0000000-0000-4000-8000-0000000000a1';
  v_second constant uuid := 'd0000000-0000-4000-8000-0000000000a2';
  v_password text := coalesce(nullif(current_setting('tavory.demo_password', true), ''), 'tavory-demo');
  v_now timestamptz := now();
  v_second_since timestamptz := now() - interval '190 days';
  v_buyers constant text[] := array[
    'NightOwl_77', 'kaiserblade', 'MiraQ', 'lootgoblin', 'Tobias.K', 'frostbyte', 'saltyRogue',
    'Ana_Pereira', 'quickscope22', 'jelly_bean', 'Dmitri_V', 'pixelpaladin', 'Rosa.M', 'zugzug',
    'HanaSato', 'greyfox', 'Lukas_B', 'tinkerbell9', 'MaxPower', 'oakenshield', 'ceres_k',
    'Victor_H', 'snowdrop', 'runicwolf', 'Jules'];
  -- One row per offer the demo seller sells: title, game, category, Eldorado's
  -- game-category title, unit price, quantity range, delivery time, picture kind.
  v_offers constant jsonb := $offers$[
    {"title": "OSRS Gold - 100M", "game": "16", "category": "Currency", "gct": "OSRS Gold",
     "price": 19.8, "qmin": 1, "qmax": 8, "delivery": "Minute20", "pic": "currency",
     "env": [{"attributeId": "16-server", "name": "Server", "value": "Any world"}],
     "attrs": []},
    {"title": "WoW Gold - Firemaw EU Horde", "game": "10", "category": "Currency", "gct": "WoW Gold",
     "price": 0.42, "qmin": 20, "qmax": 300, "delivery": "Hour1", "pic": "currency",
     "env": [{"attributeId": "10-region", "name": "Region", "value": "EU", "imageLocation": "eu.png"},
             {"attributeId": "10-server", "name": "Server", "value": "Firemaw"},
             {"attributeId": "10-faction", "name": "Faction", "value": "Horde", "imageLocation": "horde.png"}],
     "attrs": []},
    {"title": "Fortnite Account - Renegade Raider + 140 skins", "game": "41", "category": "Account",
     "gct": "Fortnite Accounts", "price": 89.0, "qmin": 1, "qmax": 1, "delivery": "Instant", "pic": "image",
     "env": [{"name": "Platform", "value": "PC"}],
     "attrs": [{"name": "Rare skins", "values": [{"value": "Renegade Raider"}, {"value": "Black Knight"}]},
               {"name": "Skins", "value": "140+"}]},
    {"title": "Valorant Rank Boost - Gold to Platinum", "game": "70", "category": "Boosting",
     "gct": "Valorant Boosting", "price": 34.5, "qmin": 1, "qmax": 1, "delivery": "Day2", "pic": "image",
     "env": [{"name": "Region", "value": "Europe"}],
     "attrs": [{"name": "From", "value": "Gold 1"}, {"name": "To", "value": "Platinum 1"}]},
    {"title": "Roblox Gift Card - 4500 Robux", "game": "259", "category": "GiftCard",
     "gct": "Roblox Gift Cards", "price": 48.99, "qmin": 1, "qmax": 3, "delivery": "Instant", "pic": "image",
     "env": [{"name": "Region", "value": "Global"}], "attrs": []},
    {"title": "Grow a Garden - Raccoon pet", "game": "250", "category": "CustomItem",
     "gct": "Grow a Garden Items", "price": 6.5, "qmin": 1, "qmax": 4, "delivery": "Minute20", "pic": "image",
     "env": [], "attrs": [{"name": "Type", "value": "Pet"}, {"name": "Rarity", "value": "Divine"}]},
    {"title": "Valorant Points - 5350 VP", "game": "70", "category": "TopUp",
     "gct": "Valorant Top Up", "price": 42.0, "qmin": 1, "qmax": 2, "delivery": "Hour1", "pic": "image",
     "env": [{"name": "Region", "value": "EU"}], "attrs": []},
    {"title": "Path of Exile 2 - Divine Orbs", "game": "2", "category": "Currency",
     "gct": "PoE 2 Currency", "price": 0.85, "qmin": 10, "qmax": 120, "delivery": "Hour1", "pic": "currency",
     "env": [{"attributeId": "2-league", "name": "League", "value": "Standard"}],
     "attrs": [{"attributeId": "2-item", "name": "Item", "value": "Divine Orb", "imageLocation": "divine-orb.png"}]},
    {"title": "WoW Mythic+ 10 - Timed run with loot", "game": "10", "category": "RequestedBoosting",
     "gct": "WoW Boosting", "price": 24.0, "qmin": 1, "qmax": 3, "delivery": "Hour8", "pic": "image",
     "env": [{"name": "Region", "value": "EU"}], "attrs": [{"name": "Key level", "value": "+10"}]},
    {"title": "Steam Wallet Gift Card - $50", "game": "300", "category": "GiftCard",
     "gct": "Steam Gift Cards", "price": 52.5, "qmin": 1, "qmax": 2, "delivery": "Instant", "pic": "image",
     "env": [{"name": "Region", "value": "United States"}], "attrs": []},
    {"title": "Clash of Clans Account - TH16 max", "game": "190", "category": "Account",
     "gct": "Clash of Clans Accounts", "price": 129.0, "qmin": 1, "qmax": 1, "delivery": "Hour2", "pic": "image",
     "env": [], "attrs": [{"name": "Town Hall", "value": "16"}, {"name": "Heroes", "values": ["Max", "Epic equipment"]}]},
    {"title": "OSRS Fire Cape - Infernal done", "game": "16", "category": "ManagedBoosting",
     "gct": "OSRS Boosting", "price": 64.0, "qmin": 1, "qmax": 1, "delivery": "Day3", "pic": "image",
     "env": [], "attrs": [{"name": "Service", "value": "Infernal Cape"}]}
  ]$offers$::jsonb;
  v_cancel_reasons constant text[] := array[
    'Out_Of_Stock', 'Buyer_Did_Not_Respond', 'Mutual_Agreement', 'Buyer_Does_Not_Need_It_Anymore'];
  v_count constant integer := 430;
  i integer;
  r double precision;
  r2 double precision;
  v_offer jsonb;
  v_account uuid;
  v_created timestamptz;
  v_state text;
  v_qty integer;
  v_unit numeric;
  v_total numeric;
  v_currency text;
  v_buyer text;
  v_order text;
  v_external text;
  v_details jsonb;
  v_logs jsonb;
  v_raw jsonb;
  v_acked_at timestamptz;
  v_acked_by uuid;
  v_actor uuid;
  v_actor_name text;
  v_age interval;
  v_slug text;
begin
  -- -------------------------------------------------------------------------
  -- Logins (with the auth identities a hosted project keeps for e-mail logins)
  -- -------------------------------------------------------------------------
  insert into auth.users (
    instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
    raw_app_meta_data, raw_user_meta_data, created_at, updated_at, last_sign_in_at,
    confirmation_token, recovery_token, email_change_token_new, email_change
  )
  select '00000000-0000-0000-0000-000000000000', u.id, 'authenticated', 'authenticated', u.email,
         extensions.crypt(v_password, extensions.gen_salt('bf', 10)), v_now - interval '430 days',
         '{"provider": "email", "providers": ["email"]}'::jsonb,
         jsonb_build_object('display_name', u.name),
         u.since, v_now, v_now - interval '1 day', '', '', '', ''
    from (values (v_owner, 'demo@tavory.app', 'Demo Seller', v_now - interval '430 days'),
                 (v_member, 'sam@tavory.app', 'Sam Rivera', v_now - interval '200 days')) as u(id, email, name, since)
  on conflict (id) do nothing;

  insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
  select u.id::text, u.id,
         jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true, 'phone_verified', false),
         'email', v_now, v_now, v_now
    from auth.users u
   where u.id in (v_owner, v_member)
  on conflict (provider_id, provider) do nothing;

  -- The sign-up trigger made the profiles and alert settings; give them their demo values.
  update public.profiles set display_name = 'Demo Seller' where id = v_owner and display_name is null;
  update public.profiles set display_name = 'Sam Rivera' where id = v_member and display_name is null;
  update public.alert_settings
     set quiet_hours_start = '23:00', quiet_hours_end = '07:30'
   where user_id = v_owner and quiet_hours_start is null;

  -- -------------------------------------------------------------------------
  -- Team
  -- -------------------------------------------------------------------------
  insert into public.memberships (owner_id, member_id, role, ring, created_at)
  values (v_owner, v_member, 'member', true, v_now - interval '190 days')
  on conflict (owner_id, member_id) do nothing;

  insert into public.current_workspace (user_id, owner_id)
  values (v_member, v_owner)
  on conflict (user_id) do nothing;

  insert into public.invitations (owner_id, email, role, invited_by, created_at)
  values (v_owner, 'alex.chen@example.com', 'admin', v_owner, v_now - interval '2 days')
  on conflict (owner_id, email) do nothing;

  -- -------------------------------------------------------------------------
  -- Games
  -- -------------------------------------------------------------------------
  insert into public.game_names (platform, game_id, name)
  values ('eldorado', '2', 'Path of Exile 2'),
         ('eldorado', '10', 'World of Warcraft'),
         ('eldorado', '16', 'Old School RuneScape'),
         ('eldorado', '41', 'Fortnite'),
         ('eldorado', '70', 'Valorant'),
         ('eldorado', '190', 'Clash of Clans'),
         ('eldorado', '250', 'Grow a Garden'),
         ('eldorado', '259', 'Roblox'),
         ('eldorado', '300', 'Steam'),
         ('eldorado', '512', 'Diablo IV'),
         ('eldorado', '77', 'EA Sports FC 26')
  on conflict (platform, game_id) do nothing;

  -- -------------------------------------------------------------------------
  -- Connections and their live status
  -- -------------------------------------------------------------------------
  insert into public.marketplace_accounts (
    id, user_id, platform, label, status, seller_id, seller_username, secret_last4,
    credential_expires_at, last_checked_at, created_at)
  values
    (v_main, v_owner, 'eldorado', 'Main store', 'active', '5481207', 'DemoSellerHQ', 'k9Qe',
     date_trunc('day', v_now) + interval '214 days', v_now - interval '40 seconds', v_now - interval '425 days'),
    (v_second, v_owner, 'eldorado', 'Boosting shop', 'active', '7730941', 'DemoBoosts', '3xTa',
     date_trunc('day', v_now) + interval '5 days', v_now - interval '55 seconds', v_second_since)
  on conflict (id) do nothing;

  insert into public.connection_status (account_id, owner_id, live_status, live_checked_at, status, set_at, prev_set_at)
  values
    (v_main, v_owner, 'online', v_now - interval '40 seconds', 'online', v_now - interval '3 hours', v_now - interval '20 hours'),
    (v_second, v_owner, 'offline', v_now - interval '55 seconds', 'offline', v_now - interval '2 days', null)
  on conflict (account_id) do nothing;

  -- -------------------------------------------------------------------------
  -- Fees
  -- -------------------------------------------------------------------------
  insert into public.fee_settings (owner_id, platform, category, percent)
  values (v_owner, 'eldorado', '', 10),
         (v_owner, 'eldorado', 'Account', 8),
         (v_owner, 'eldorado', 'Boosting', 12.5)
  on conflict (owner_id, platform, category) do nothing;

  -- -------------------------------------------------------------------------
  -- Orders over the last fourteen months, with activity
  -- -------------------------------------------------------------------------
  for i in 1 .. v_count loop
    -- Fixed pseudo-random numbers, so a fresh seed always looks the same.
    r := ((hashtext('tavory-demo-a-' || i)::bigint & 2147483647) % 100000) / 100000.0;
    r2 := ((hashtext('tavory-demo-b-' || i)::bigint & 2147483647) % 100000) / 100000.0;

    -- Newest first: the first orders are hours old, the last about fourteen months.
    if i <= 3 then
      v_created := v_now - make_interval(mins => 12 + i * 47);
    else
      v_created := v_now - make_interval(hours => 5)
                 - make_interval(secs => ((i - 3)::double precision / (v_count - 3)) * 420 * 86400 + r * 20000);
    end if;
    v_age := v_now - v_created;

    v_offer := v_offers -> ((hashtext('tavory-demo-o-' || i)::bigint & 2147483647) % jsonb_array_length(v_offers))::integer;
    v_account := case
      when v_created >= v_second_since and v_offer ->> 'category' in ('Boosting', 'RequestedBoosting', 'ManagedBoosting')
        then v_second
      else v_main end;

    v_state := case
      when i in (1, 2) then 'Paid'
      when i = 3 then 'Delivered'
      when v_age < interval '1 day' then (array['Delivered', 'Received', 'PendingReview'])[1 + (i % 3)]
      when v_age < interval '3 days' then (array['Received', 'PendingReview', 'Completed', 'Disputed'])[1 + (i % 4)]
      when r < 0.07 then 'Canceled'
      when r < 0.085 then 'Disputed'
      else 'Completed' end;

    v_qty := (v_offer ->> 'qmin')::integer
             + floor(r2 * ((v_offer ->> 'qmax')::integer - (v_offer ->> 'qmin')::integer + 1))::integer;
    v_unit := round(((v_offer ->> 'price')::numeric * (0.9 + (r * 0.2))::numeric), 2);
    v_total := round(v_unit * v_qty, 2);
    v_currency := case when r2 > 0.95 then 'EUR' else 'USD' end;
    v_buyer := v_buyers[1 + ((hashtext('tavory-demo-u-' || i)::bigint & 2147483647) % array_length(v_buyers, 1))];
    v_order := md5('tavory-demo-order-' || i)::uuid::text;
    v_external := upper(substr(md5('tavory-demo-ext-' || i), 1, 8)) || '-' || (7300000 + i * 137)::text;
    v_slug := lower(regexp_replace(v_offer ->> 'title', '[^A-Za-z0-9]+', '-', 'g'));

    v_details := jsonb_build_object(
      'offerId', 'o-' || substr(md5(v_offer ->> 'title'), 1, 12),
      'offerTitle', v_offer ->> 'title',
      'gameId', v_offer ->> 'game',
      'gameCategoryTitle', v_offer ->> 'gct',
      'category', v_offer ->> 'category',
      'guaranteedDeliveryTime', v_offer ->> 'delivery',
      'pricePerUnit', jsonb_build_object('amount', v_unit, 'currency', v_currency),
      'tradeEnvironmentProperties', v_offer -> 'env',
      'offerAttributesProperties', v_offer -> 'attrs'
    );
    if v_offer ->> 'pic' = 'image' then
      v_details := v_details || jsonb_build_object(
        'mainOfferImage', jsonb_build_object(
          'smallImage', '/' || v_slug || '/small.webp',
          'largeImage', '/' || v_slug || '/large.webp',
          'originalSizeImage', '/' || v_slug || '/original.webp'),
        'offerImages', jsonb_build_array(jsonb_build_object(
          'smallImage', '/' || v_slug || '/2-small.webp',
          'largeImage', '/' || v_slug || '/2-large.webp')));
    else
      v_details := v_details || jsonb_build_object('imageLocation', '//currency/' || v_slug || '.png');
    end if;

    v_logs := jsonb_build_array(jsonb_build_object('state', 'Paid', 'createdDate', v_created));
    if v_state <> 'Paid' then
      v_logs := v_logs || jsonb_build_array(jsonb_build_object(
        'state', case when v_state = 'Canceled' then 'Canceled' else 'Delivered' end,
        'createdDate', v_created + make_interval(mins => 8 + floor(r2 * 50)::integer)));
    end if;
    if v_state in ('Received', 'Completed', 'PendingReview', 'Disputed') then
      v_logs := v_logs || jsonb_build_array(jsonb_build_object(
        'state', 'Received', 'createdDate', v_created + make_interval(hours => 2 + floor(r * 20)::integer)));
    end if;
    if v_state in ('Completed', 'PendingReview', 'Disputed') then
      v_logs := v_logs || jsonb_build_array(jsonb_build_object(
        'state', v_state, 'createdDate', least(v_now, v_created + make_interval(days => 3))));
    end if;

    v_raw := jsonb_build_object(
      'id', v_external,
      'state', v_state,
      'createdDate', v_created,
      'quantity', v_qty,
      'buyerUsername', v_buyer,
      'totalPrice', jsonb_build_object('amount', v_total, 'currency', v_currency),
      'orderOfferDetails', v_details,
      'stateLogs', v_logs
    );
    if v_state = 'Paid' and (v_offer ->> 'delivery') ~ '^(Minute|Hour|Day)\d+$' then
      v_raw := v_raw || jsonb_build_object('deliveryTime',
        v_created + case
          when (v_offer ->> 'delivery') like 'Minute%' then make_interval(mins => substr(v_offer ->> 'delivery', 7)::integer)
          when (v_offer ->> 'delivery') like 'Hour%' then make_interval(hours => substr(v_offer ->> 'delivery', 5)::integer)
          else make_interval(days => substr(v_offer ->> 'delivery', 4)::integer) end);
    end if;

    -- Who answered the alert: the member answers some of the orders since they joined.
    v_actor := case when v_created >= v_now - interval '190 days' and r2 < 0.35 then v_member else v_owner end;
    v_actor_name := case when v_actor = v_member then 'Sam Rivera' else 'Demo Seller' end;
    if i = 1 then
      v_acked_at := null;
      v_acked_by := null;
    else
      v_acked_at := v_created + make_interval(secs => 20 + floor(r * 140)::integer);
      v_acked_by := v_actor;
    end if;

    insert into public.orders (
      id, user_id, account_id, platform, external_order_id, offer_title, game_id, category,
      quantity, total_amount, currency, state, buyer_username, order_created_at, raw,
      acknowledged_at, acknowledged_by, alerted_at, created_at)
    values (
      v_order, v_owner, v_account, 'eldorado', v_external, v_offer ->> 'title', v_offer ->> 'game',
      v_offer ->> 'category', v_qty, v_total, v_currency, v_state, v_buyer, v_created, v_raw,
      v_acked_at, v_acked_by, v_created, v_created)
    on conflict do nothing;

    if not found then
      continue;
    end if;

    -- What the team did in the app.
    if v_state in ('Delivered', 'Received', 'Completed', 'PendingReview', 'Disputed') and v_age < interval '120 days' then
      if r < 0.18 then
        insert into public.order_activity (order_id, owner_id, actor_id, actor_name, action, detail, created_at)
        values (v_order, v_owner, v_actor, v_actor_name, 'extend', '1 hour · Preparing the order',
                v_created + interval '4 minutes');
      end if;
      insert into public.order_activity (order_id, owner_id, actor_id, actor_name, action, detail, created_at)
      values (v_order, v_owner, v_actor, v_actor_name, 'deliver', null,
              v_created + make_interval(mins => 8 + floor(r2 * 50)::integer));
      if r2 > 0.93 then
        insert into public.order_activity (order_id, owner_id, actor_id, actor_name, action, detail, created_at)
        values (v_order, v_owner, v_actor, v_actor_name, 'correct', 'The buyer''s in-game name is ' || v_buyer || '_alt',
                v_created + make_interval(mins => 6));
      end if;
    elsif v_state = 'Canceled' and v_age < interval '120 days' then
      insert into public.order_activity (order_id, owner_id, actor_id, actor_name, action, detail, created_at)
      values (v_order, v_owner, v_actor, v_actor_name, 'cancel',
              v_cancel_reasons[1 + (i % array_length(v_cancel_reasons, 1))],
              v_created + make_interval(mins => 15));
    end if;
  end loop;
end
$seed$;
